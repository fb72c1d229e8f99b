// Stand-in for React Native 0.85 (node_modules/react-native/ReactAndroid/src/main/java), with the
// signatures of the members the module uses.
package com.facebook.react.interfaces

interface TaskInterface<TResult> {
  fun getResult(): TResult?
}
