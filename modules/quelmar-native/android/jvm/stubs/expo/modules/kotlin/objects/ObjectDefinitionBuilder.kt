// Compile-only stand-in for expo-modules-core 56.0 (node_modules/expo-modules-core/android/src/main/java),
// with the signatures of the members the module uses: Function and AsyncFunction up to four
// parameters, with and without a Promise. Each definition is kept with its name, its kind and the
// types of its parameters and result, so that a JVM program can read the module's definition.
@file:Suppress("FunctionName")

package expo.modules.kotlin.objects

import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.AsyncFunctionBuilder
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.functions.SyncFunctionComponent
import kotlin.reflect.KType
import kotlin.reflect.typeOf

/** One function of a definition: `returnType` is null where the definition leaves it to the body. */
class FunctionDefinition(
  val name: String,
  val async: Boolean,
  val parameterTypes: List<KType>,
  val returnType: KType?,
)

open class ObjectDefinitionBuilder {
  @PublishedApi
  internal val definitions = mutableListOf<FunctionDefinition>()

  private val asyncFunctionBuilders = mutableListOf<AsyncFunctionBuilder>()

  fun buildFunctions(): List<FunctionDefinition> =
    definitions + asyncFunctionBuilders.map { builder ->
      val body = requireNotNull(builder.asyncFunctionComponent) { "AsyncFunction(\"${builder.name}\") has no body" }
      FunctionDefinition(builder.name, true, body.parameterTypes, body.returnType)
    }

  @PublishedApi
  internal fun sync(name: String, parameters: List<KType>, returns: KType?): SyncFunctionComponent {
    definitions.add(FunctionDefinition(name, false, parameters, returns))
    return SyncFunctionComponent(name)
  }

  @PublishedApi
  internal fun async(name: String, parameters: List<KType>, returns: KType?): AsyncFunctionComponent {
    definitions.add(FunctionDefinition(name, true, parameters, returns))
    return AsyncFunctionComponent(name)
  }

  @JvmName("FunctionWithoutArgs")
  inline fun Function(
    name: String,
    crossinline body: () -> Any?,
  ): SyncFunctionComponent = sync(name, emptyList(), null)

  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(
    name: String,
    crossinline body: () -> Any?,
  ): AsyncFunctionComponent = async(name, emptyList(), null)

  fun AsyncFunction(
    name: String,
  ) = AsyncFunctionBuilder(name).also { asyncFunctionBuilders.add(it) }

  inline fun <reified R> Function(
    name: String,
    crossinline body: () -> R,
  ): SyncFunctionComponent = sync(name, emptyList(), typeOf<R>())

  inline fun <reified R> AsyncFunction(
    name: String,
    crossinline body: () -> R,
  ): AsyncFunctionComponent = async(name, emptyList(), typeOf<R>())

  inline fun <reified R, reified P0> Function(
    name: String,
    crossinline body: (p0: P0) -> R,
  ): SyncFunctionComponent = sync(name, listOf(typeOf<P0>()), typeOf<R>())

  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0) -> R,
  ): AsyncFunctionComponent =
    if (P0::class.java == Promise::class.java) async(name, emptyList(), null) else async(name, listOf(typeOf<P0>()), typeOf<R>())

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: Promise) -> R,
  ): AsyncFunctionComponent = async(name, listOf(typeOf<P0>()), null)

  inline fun <reified R, reified P0, reified P1> Function(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R,
  ): SyncFunctionComponent = sync(name, listOf(typeOf<P0>(), typeOf<P1>()), typeOf<R>())

  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R,
  ): AsyncFunctionComponent = async(name, listOf(typeOf<P0>(), typeOf<P1>()), typeOf<R>())

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: Promise) -> R,
  ): AsyncFunctionComponent = async(name, listOf(typeOf<P0>(), typeOf<P1>()), null)

  inline fun <reified R, reified P0, reified P1, reified P2> Function(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2) -> R,
  ): SyncFunctionComponent = sync(name, listOf(typeOf<P0>(), typeOf<P1>(), typeOf<P2>()), typeOf<R>())

  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2) -> R,
  ): AsyncFunctionComponent = async(name, listOf(typeOf<P0>(), typeOf<P1>(), typeOf<P2>()), typeOf<R>())

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: Promise) -> R,
  ): AsyncFunctionComponent = async(name, listOf(typeOf<P0>(), typeOf<P1>(), typeOf<P2>()), null)

  inline fun <reified R, reified P0, reified P1, reified P2, reified P3> Function(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3) -> R,
  ): SyncFunctionComponent = sync(name, listOf(typeOf<P0>(), typeOf<P1>(), typeOf<P2>(), typeOf<P3>()), typeOf<R>())

  inline fun <reified R, reified P0, reified P1, reified P2, reified P3> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3) -> R,
  ): AsyncFunctionComponent = async(name, listOf(typeOf<P0>(), typeOf<P1>(), typeOf<P2>(), typeOf<P3>()), typeOf<R>())

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1, reified P2, reified P3> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3, p4: Promise) -> R,
  ): AsyncFunctionComponent = async(name, listOf(typeOf<P0>(), typeOf<P1>(), typeOf<P2>(), typeOf<P3>()), null)
}
