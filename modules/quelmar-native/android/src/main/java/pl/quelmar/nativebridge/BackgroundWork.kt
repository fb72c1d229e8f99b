package pl.quelmar.nativebridge

import android.content.Context
import androidx.work.BackoffPolicy
import androidx.work.Constraints
import androidx.work.CoroutineWorker
import androidx.work.ExistingPeriodicWorkPolicy
import androidx.work.NetworkType
import androidx.work.PeriodicWorkRequestBuilder
import androidx.work.WorkManager
import androidx.work.WorkerParameters
import com.facebook.react.ReactApplication
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import kotlinx.coroutines.CancellationException
import kotlinx.coroutines.CompletableDeferred
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext
import kotlinx.coroutines.withTimeoutOrNull
import java.util.UUID
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean

/** The settings of the periodic work item, as the scheduler port gives them. */
data class PeriodicWork(
  val uniqueName: String,
  val taskName: String,
  val periodSeconds: Long,
  val requiresConnectedNetwork: Boolean,
  val exponentialBackoff: Boolean,
  val backoffDelayMs: Long,
)

/** Enqueues and cancels the work item; hands each run's outcome to its waiting worker. */
object BackgroundWork {
  /** The headless JavaScript task a run starts (modules/quelmar-native/index.ts). */
  const val RUN_TASK = "QuelmarBackgroundRun"

  /** The work item's task name is the app's package name followed by this. */
  const val TASK_NAME_SUFFIX = ".deviceSync"

  // WorkManager stops a worker after ten minutes; the run gets nine, the rest is the margin for
  // starting JavaScript and answering.
  const val RUN_LIMIT_MS = 9 * 60 * 1000L

  private val runs = ConcurrentHashMap<String, CompletableDeferred<Boolean>>()

  /**
   * Exactly one item per unique name: enqueuing it again updates the item in place
   * (`ExistingPeriodicWorkPolicy.UPDATE`) without cancelling a run in progress.
   */
  fun enqueue(context: Context, work: PeriodicWork) {
    // The worker names its task itself, so the request carries no input data.
    if (work.taskName != taskName(context)) {
      throw SchedulerFailure("The work item's task name is ${taskName(context)}, not ${work.taskName}")
    }
    val constraints = Constraints.Builder()
      .setRequiredNetworkType(if (work.requiresConnectedNetwork) NetworkType.CONNECTED else NetworkType.NOT_REQUIRED)
      .build()
    val request = PeriodicWorkRequestBuilder<DeviceSyncWorker>(work.periodSeconds, TimeUnit.SECONDS)
      .setConstraints(constraints)
      .setBackoffCriteria(
        if (work.exponentialBackoff) BackoffPolicy.EXPONENTIAL else BackoffPolicy.LINEAR,
        work.backoffDelayMs,
        TimeUnit.MILLISECONDS,
      )
      .build()
    try {
      WorkManager.getInstance(context)
        .enqueueUniquePeriodicWork(work.uniqueName, ExistingPeriodicWorkPolicy.UPDATE, request)
        .result.get()
    } catch (error: Exception) {
      throw SchedulerFailure("Enqueuing ${work.uniqueName} failed: ${error.message}", error)
    }
  }

  /** The task name of the work item of the app that `context` belongs to. */
  fun taskName(context: Context): String = context.packageName + TASK_NAME_SUFFIX

  fun cancel(context: Context, uniqueName: String) {
    try {
      WorkManager.getInstance(context).cancelUniqueWork(uniqueName).result.get()
    } catch (error: Exception) {
      throw SchedulerFailure("Cancelling $uniqueName failed: ${error.message}", error)
    }
  }

  fun open(runId: String): CompletableDeferred<Boolean> =
    CompletableDeferred<Boolean>().also { runs[runId] = it }

  fun close(runId: String) {
    runs.remove(runId)
  }

  /** The JavaScript task's answer; an answer for a run nobody waits for any more is dropped. */
  fun finish(runId: String, succeeded: Boolean) {
    runs[runId]?.complete(succeeded)
  }

  /**
   * Starts the headless task in the app's React instance once that instance can run it, starting
   * the instance first when the process has none (a cold start by WorkManager). React Native
   * creates the context before its instance can run tasks, and a task started in that window is
   * dropped; so the task starts at once only in a context with an active instance, and otherwise
   * when the instance reports itself initialised. Must run on the main thread.
   */
  fun startHeadlessRun(context: Context, runId: String, taskName: String) {
    UiThreadUtil.assertOnUiThread()
    val application = context.applicationContext as? ReactApplication
      ?: throw IllegalStateException("The application is not a ReactApplication")
    val host = application.reactHost ?: throw IllegalStateException("The application has no ReactHost")
    val started = AtomicBoolean(false)
    val start = { reactContext: ReactContext ->
      if (started.compareAndSet(false, true)) {
        val data = Arguments.createMap().apply {
          putString("runId", runId)
          putString("taskName", taskName)
        }
        // Allowed in the foreground: with the app open the run shares the page's runtime, and the
        // sync lock keeps the two apart.
        HeadlessJsTaskContext.getInstance(reactContext)
          .startTask(HeadlessJsTaskConfig(RUN_TASK, data, RUN_LIMIT_MS, true))
      }
    }
    val ready = { host.currentReactContext?.takeIf { it.hasActiveReactInstance() } }
    ready()?.let {
      start(it)
      return
    }
    val listener = object : ReactInstanceEventListener {
      override fun onReactContextInitialized(context: ReactContext) {
        host.removeReactInstanceEventListener(this)
        UiThreadUtil.runOnUiThread { start(context) }
      }
    }
    host.addReactInstanceEventListener(listener)
    // The instance may have become ready between the first look and the listener.
    ready()?.let {
      host.removeReactInstanceEventListener(listener)
      start(it)
      return
    }
    host.start()
  }
}

/**
 * One run of the work item: starts the headless JavaScript task, waits for its truth value and
 * answers `success()` for true and `retry()` (the item's backoff) for false, a failure or no
 * answer within the limit.
 */
class DeviceSyncWorker(context: Context, parameters: WorkerParameters) : CoroutineWorker(context, parameters) {
  override suspend fun doWork(): Result {
    val runId = UUID.randomUUID().toString()
    val outcome = BackgroundWork.open(runId)
    return try {
      val taskName = BackgroundWork.taskName(applicationContext)
      withContext(Dispatchers.Main) { BackgroundWork.startHeadlessRun(applicationContext, runId, taskName) }
      val succeeded = withTimeoutOrNull(BackgroundWork.RUN_LIMIT_MS) { outcome.await() } ?: false
      if (succeeded) Result.success() else Result.retry()
    } catch (error: CancellationException) {
      throw error
    } catch (error: Exception) {
      Result.retry()
    } finally {
      BackgroundWork.close(runId)
    }
  }
}
