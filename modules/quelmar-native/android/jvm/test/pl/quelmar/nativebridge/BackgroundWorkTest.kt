package pl.quelmar.nativebridge

import android.content.Context
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.JavaScriptModule
import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.bridge.WritableMap
import com.facebook.react.interfaces.TaskInterface
import com.facebook.react.modules.appregistry.AppRegistry
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import kotlin.test.assertEquals

/** The tasks that reached JavaScript: key and run id. */
private class Registry : AppRegistry {
  val started = CopyOnWriteArrayList<Pair<String, String?>>()

  override fun startHeadlessTask(taskId: Int, taskKey: String, data: WritableMap) {
    started.add(taskKey to data.getString("runId"))
  }
}

private class FakeReactContext(@Volatile var active: Boolean, private val registry: Registry) : ReactContext(Context()) {
  override fun hasActiveReactInstance() = active

  override fun <T : JavaScriptModule> getJSModule(jsInterface: Class<T>): T = jsInterface.cast(registry)
}

/**
 * A React host whose instance becomes ready `readyAfterMs` after `start`, as React Native 0.85's:
 * the context exists before its instance can run tasks.
 */
private class FakeHost(var context: FakeReactContext?, private val makeContext: () -> FakeReactContext, private val readyAfterMs: Long) : ReactHost {
  private val listeners = CopyOnWriteArrayList<ReactInstanceEventListener>()
  var starts = 0

  override val currentReactContext: ReactContext?
    get() = context

  override fun start(): TaskInterface<Void> {
    starts++
    val starting = context ?: makeContext().also { context = it }
    Thread {
      Thread.sleep(readyAfterMs)
      starting.active = true
      for (listener in listeners) listener.onReactContextInitialized(starting)
    }.start()
    return object : TaskInterface<Void> {
      override fun getResult(): Void? = null
    }
  }

  override fun addReactInstanceEventListener(listener: ReactInstanceEventListener) {
    listeners.add(listener)
  }

  override fun removeReactInstanceEventListener(listener: ReactInstanceEventListener) {
    listeners.remove(listener)
  }
}

private class FakeApplication(private val host: ReactHost) : Context(), ReactApplication {
  override val reactHost: ReactHost
    get() = host

  override fun getApplicationContext(): Context = this
}

class BackgroundWorkTest {
  private val registry = Registry()

  private fun startRun(host: FakeHost) {
    val done = CountDownLatch(1)
    var failure: Throwable? = null
    UiThreadUtil.runOnUiThread {
      try {
        BackgroundWork.startHeadlessRun(FakeApplication(host), "run-1", "pl.quelmar.agent.deviceSync")
      } catch (error: Throwable) {
        failure = error
      } finally {
        done.countDown()
      }
    }
    done.await(5, TimeUnit.SECONDS)
    failure?.let { throw it }
  }

  private fun awaitStarted(): List<Pair<String, String?>> {
    val deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(3)
    while (registry.started.isEmpty() && System.nanoTime() < deadline) Thread.sleep(10)
    // A second start would come soon after the first.
    Thread.sleep(200)
    return registry.started.toList()
  }

  @Test
  fun `a run starts its task at once in a React instance that can run it`() {
    val host = FakeHost(FakeReactContext(true, registry), { error("no second context") }, 0)
    startRun(host)
    assertEquals(listOf(BackgroundWork.RUN_TASK to "run-1"), awaitStarted())
    assertEquals(0, host.starts)
  }

  @Test
  fun `a cold start waits for the new React instance, then starts the task once`() {
    val host = FakeHost(null, { FakeReactContext(false, registry) }, 100)
    startRun(host)
    assertEquals(listOf(BackgroundWork.RUN_TASK to "run-1"), awaitStarted())
  }

  @Test
  fun `a context whose instance cannot run tasks yet is waited for, not handed the task`() {
    val host = FakeHost(FakeReactContext(false, registry), { error("no second context") }, 100)
    startRun(host)
    assertEquals(listOf(BackgroundWork.RUN_TASK to "run-1"), awaitStarted())
  }
}
