// Compile-only stand-in for expo-modules-core 56.0 (node_modules/expo-modules-core/android/src/main/java),
// with the signatures of the members the module uses.
// A Java interface there.
package expo.modules.interfaces.permissions

interface Permissions {
  fun askForPermissions(response: PermissionsResponseListener, vararg permissions: String)
}
