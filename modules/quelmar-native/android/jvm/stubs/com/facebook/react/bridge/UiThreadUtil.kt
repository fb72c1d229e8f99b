// Stand-in for React Native 0.85 (node_modules/react-native/ReactAndroid/src/main/java), with the
// signatures of the members the module uses.
// On the JVM one daemon thread stands for the main looper's.
package com.facebook.react.bridge

import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.TimeUnit

object UiThreadUtil {
  @Volatile private var uiThread: Thread? = null
  private val main: ScheduledExecutorService = Executors.newSingleThreadScheduledExecutor { runnable ->
    Thread(runnable, "main").also {
      it.isDaemon = true
      uiThread = it
    }
  }

  @JvmStatic
  fun isOnUiThread(): Boolean = uiThread == Thread.currentThread()

  @JvmStatic
  fun assertOnUiThread() {
    check(isOnUiThread()) { "Expected to run on UI thread!" }
  }

  @JvmStatic
  fun runOnUiThread(runnable: Runnable): Boolean = runOnUiThread(runnable, 0)

  @JvmStatic
  fun runOnUiThread(runnable: Runnable, delayInMs: Long): Boolean {
    main.schedule(runnable, delayInMs, TimeUnit.MILLISECONDS)
    return true
  }
}
