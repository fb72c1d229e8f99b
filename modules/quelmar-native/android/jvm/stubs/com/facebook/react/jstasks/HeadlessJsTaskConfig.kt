// Stand-in for React Native 0.85 (node_modules/react-native/ReactAndroid/src/main/java), with the
// signatures of the members the module uses.
package com.facebook.react.jstasks

import com.facebook.react.bridge.WritableMap

class HeadlessJsTaskConfig
@JvmOverloads
constructor(
  val taskKey: String,
  val data: WritableMap,
  val timeout: Long = 0,
  val isAllowedInForeground: Boolean = false,
)
