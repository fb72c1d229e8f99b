// Compile-only stand-in for androidx.work:work-runtime 2.10.1, with the signatures of the members the
// module uses.
package androidx.work

import com.google.common.util.concurrent.ListenableFuture

interface Operation {
  val result: ListenableFuture<State.SUCCESS>

  abstract class State {
    class SUCCESS : State()
  }
}
