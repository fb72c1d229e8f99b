// Stand-in for React Native 0.85 (node_modules/react-native/ReactAndroid/src/main/java), with the
// signatures of the members the module uses.
// On the JVM a map in memory stands for the native map.
package com.facebook.react.bridge

object Arguments {
  @JvmStatic
  fun createMap(): WritableMap = JvmMap(LinkedHashMap())

  private class JvmMap(private val values: MutableMap<String, String?>) : WritableMap {
    override fun copy(): WritableMap = JvmMap(LinkedHashMap(values))

    override fun putString(key: String, value: String?) {
      values[key] = value
    }

    override fun getString(name: String): String? = values[name]
  }
}
