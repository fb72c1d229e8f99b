// Compile-only stand-in for expo-modules-core 56.0 (node_modules/expo-modules-core/android/src/main/java),
// with the signatures of the members the module uses.
// What the definition declares is kept, so that a JVM program can read it: the functions with their
// parameter and result types, and the lifecycle listeners.
@file:Suppress("FunctionName")

package expo.modules.kotlin.modules

import expo.modules.kotlin.objects.FunctionDefinition
import expo.modules.kotlin.objects.ObjectDefinitionBuilder

class ModuleDefinitionData(
  val name: String,
  val functions: List<FunctionDefinition>,
  val onDestroy: (() -> Unit)?,
)

class ModuleDefinitionBuilder(
  module: Module? = null,
) : InternalModuleDefinitionBuilder(module)

open class InternalModuleDefinitionBuilder(
  @PublishedApi internal val module: Module? = null,
) : ObjectDefinitionBuilder() {
  @PublishedApi
  internal var name: String? = null

  @PublishedApi
  internal var onDestroy: (() -> Unit)? = null

  fun buildModule(): ModuleDefinitionData {
    val moduleName = name ?: module?.javaClass?.simpleName
    return ModuleDefinitionData(requireNotNull(moduleName), buildFunctions(), onDestroy)
  }

  fun Name(name: String) {
    this.name = name
  }

  inline fun OnDestroy(crossinline body: () -> Unit) {
    onDestroy = { body() }
  }
}
