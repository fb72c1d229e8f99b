// Compile-only stand-in for androidx.work:work-runtime 2.10.1, with the signatures of the members the
// module uses.
// A Java class there.
package androidx.work

import android.content.Context

abstract class ListenableWorker(
  val applicationContext: Context,
  workerParams: WorkerParameters,
) {
  abstract class Result {
    companion object {
      @JvmStatic fun success(): Result = throw RuntimeException("Stub!")

      @JvmStatic fun retry(): Result = throw RuntimeException("Stub!")

      @JvmStatic fun failure(): Result = throw RuntimeException("Stub!")
    }
  }
}
