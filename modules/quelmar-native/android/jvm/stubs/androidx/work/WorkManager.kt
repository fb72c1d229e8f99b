// Compile-only stand-in for androidx.work:work-runtime 2.10.1, with the signatures of the members the
// module uses.
package androidx.work

import android.content.Context

abstract class WorkManager internal constructor() {
  abstract fun enqueueUniquePeriodicWork(
    uniqueWorkName: String,
    existingPeriodicWorkPolicy: ExistingPeriodicWorkPolicy,
    request: PeriodicWorkRequest,
  ): Operation

  abstract fun cancelUniqueWork(uniqueWorkName: String): Operation

  companion object {
    @JvmStatic
    fun getInstance(context: Context): WorkManager = throw RuntimeException("Stub!")
  }
}
