// Stand-in for React Native 0.85 (node_modules/react-native/ReactAndroid/src/main/java), with the
// signatures of the members the module uses.
package com.facebook.react.bridge

interface ReadableMap {
  fun getString(name: String): String?
}
