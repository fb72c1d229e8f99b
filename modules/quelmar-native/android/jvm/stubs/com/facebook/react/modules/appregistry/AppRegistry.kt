// Stand-in for React Native 0.85 (node_modules/react-native/ReactAndroid/src/main/java), with the
// signatures of the members the module uses.
package com.facebook.react.modules.appregistry

import com.facebook.react.bridge.JavaScriptModule
import com.facebook.react.bridge.WritableMap

interface AppRegistry : JavaScriptModule {
  fun startHeadlessTask(taskId: Int, taskKey: String, data: WritableMap)
}
