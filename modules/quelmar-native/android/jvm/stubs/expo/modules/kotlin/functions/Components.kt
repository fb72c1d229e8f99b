// Compile-only stand-in for expo-modules-core 56.0 (node_modules/expo-modules-core/android/src/main/java),
// with the signatures of the members the module uses.
package expo.modules.kotlin.functions

import kotlin.reflect.KType

abstract class AnyFunction(val name: String)

class SyncFunctionComponent(name: String) : AnyFunction(name)

open class AsyncFunctionComponent(name: String) : AnyFunction(name)

abstract class BaseAsyncFunctionComponent(name: String) : AnyFunction(name)

class SuspendFunctionComponent(
  name: String,
  val parameterTypes: List<KType>,
  val returnType: KType,
) : BaseAsyncFunctionComponent(name)
