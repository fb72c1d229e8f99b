// Compile-only stand-in for androidx.work:work-runtime 2.10.1, with the signatures of the members the
// module uses.
package androidx.work

import java.util.concurrent.TimeUnit
import kotlin.reflect.KClass

abstract class WorkRequest {
  abstract class Builder<B : Builder<B, *>, W : WorkRequest> {
    fun setConstraints(constraints: Constraints): B = throw RuntimeException("Stub!")

    fun setBackoffCriteria(backoffPolicy: BackoffPolicy, backoffDelay: Long, timeUnit: TimeUnit): B =
      throw RuntimeException("Stub!")

    fun build(): W = throw RuntimeException("Stub!")
  }
}

class PeriodicWorkRequest private constructor() : WorkRequest() {
  class Builder(
    workerClass: KClass<out ListenableWorker>,
    repeatInterval: Long,
    repeatIntervalTimeUnit: TimeUnit,
  ) : WorkRequest.Builder<Builder, PeriodicWorkRequest>()
}

inline fun <reified W : ListenableWorker> PeriodicWorkRequestBuilder(
  repeatInterval: Long,
  repeatIntervalTimeUnit: TimeUnit,
): PeriodicWorkRequest.Builder = PeriodicWorkRequest.Builder(W::class, repeatInterval, repeatIntervalTimeUnit)
