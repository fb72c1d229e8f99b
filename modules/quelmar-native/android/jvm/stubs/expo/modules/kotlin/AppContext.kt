// Compile-only stand-in for expo-modules-core 56.0 (node_modules/expo-modules-core/android/src/main/java),
// with the signatures of the members the module uses.
// Constructible on the JVM with the two members the module reads.
package expo.modules.kotlin

import android.content.Context
import expo.modules.interfaces.permissions.Permissions

class AppContext(
  val reactContext: Context? = null,
  val permissions: Permissions? = null,
)
