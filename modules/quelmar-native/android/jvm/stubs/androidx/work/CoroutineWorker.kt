// Compile-only stand-in for androidx.work:work-runtime 2.10.1, with the signatures of the members the
// module uses.
package androidx.work

import android.content.Context

abstract class CoroutineWorker(
  appContext: Context,
  params: WorkerParameters,
) : ListenableWorker(appContext, params) {
  abstract suspend fun doWork(): Result
}
