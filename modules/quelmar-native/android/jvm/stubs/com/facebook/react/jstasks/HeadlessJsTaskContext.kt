// Stand-in for React Native 0.85 (node_modules/react-native/ReactAndroid/src/main/java), with the
// signatures of the members the module uses.
// startTask behaves as React Native's does: it reaches JavaScript only when the context has an
// active React instance, and otherwise drops the task (React Native logs a soft exception).
package com.facebook.react.jstasks

import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.UiThreadUtil
import com.facebook.react.modules.appregistry.AppRegistry
import java.lang.ref.WeakReference
import java.util.WeakHashMap
import java.util.concurrent.atomic.AtomicInteger

class HeadlessJsTaskContext private constructor(reactContext: ReactContext) {
  private val reactContext = WeakReference(reactContext)
  private val lastTaskId = AtomicInteger(0)

  @Synchronized
  fun startTask(taskConfig: HeadlessJsTaskConfig): Int {
    UiThreadUtil.assertOnUiThread()
    val taskId = lastTaskId.incrementAndGet()
    val context = checkNotNull(reactContext.get()) { "Tried to start a task on a react context that has already been destroyed" }
    if (context.hasActiveReactInstance()) {
      context.getJSModule(AppRegistry::class.java).startHeadlessTask(taskId, taskConfig.taskKey, taskConfig.data)
    }
    return taskId
  }

  companion object {
    private val INSTANCES = WeakHashMap<ReactContext, HeadlessJsTaskContext>()

    @JvmStatic
    fun getInstance(context: ReactContext): HeadlessJsTaskContext =
      synchronized(INSTANCES) { INSTANCES.getOrPut(context) { HeadlessJsTaskContext(context) } }
  }
}
