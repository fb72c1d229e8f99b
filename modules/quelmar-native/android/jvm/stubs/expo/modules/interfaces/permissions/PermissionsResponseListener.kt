// Compile-only stand-in for expo-modules-core 56.0 (node_modules/expo-modules-core/android/src/main/java),
// with the signatures of the members the module uses.
// A Java functional interface there; a fun interface takes the same lambda.
package expo.modules.interfaces.permissions

fun interface PermissionsResponseListener {
  fun onResult(result: Map<String, PermissionsResponse>)
}
