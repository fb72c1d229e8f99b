// Compile-only stand-in for expo-modules-core 56.0 (node_modules/expo-modules-core/android/src/main/java),
// with the signatures of the members the module uses: SuspendBody and Coroutine up to four
// parameters. The body's parameter and result types are kept.
@file:Suppress("FunctionName")

package expo.modules.kotlin.functions

import kotlin.reflect.KType
import kotlin.reflect.typeOf

class AsyncFunctionBuilder(
  @PublishedApi internal val name: String,
) {
  @PublishedApi
  internal var asyncFunctionComponent: SuspendFunctionComponent? = null

  @PublishedApi
  internal fun suspendBody(parameters: List<KType>, returns: KType): SuspendFunctionComponent =
    SuspendFunctionComponent(name, parameters, returns).also { asyncFunctionComponent = it }

  inline fun <reified R> SuspendBody(crossinline block: suspend () -> R): SuspendFunctionComponent =
    suspendBody(emptyList(), typeOf<R>())

  inline fun <reified R, reified P0> SuspendBody(crossinline block: suspend (p0: P0) -> R): SuspendFunctionComponent =
    suspendBody(listOf(typeOf<P0>()), typeOf<R>())

  inline fun <reified R, reified P0, reified P1> SuspendBody(crossinline block: suspend (p0: P0, p1: P1) -> R): SuspendFunctionComponent =
    suspendBody(listOf(typeOf<P0>(), typeOf<P1>()), typeOf<R>())

  inline fun <reified R, reified P0, reified P1, reified P2> SuspendBody(crossinline block: suspend (p0: P0, p1: P1, p2: P2) -> R): SuspendFunctionComponent =
    suspendBody(listOf(typeOf<P0>(), typeOf<P1>(), typeOf<P2>()), typeOf<R>())

  inline fun <reified R, reified P0, reified P1, reified P2, reified P3> SuspendBody(crossinline block: suspend (p0: P0, p1: P1, p2: P2, p3: P3) -> R): SuspendFunctionComponent =
    suspendBody(listOf(typeOf<P0>(), typeOf<P1>(), typeOf<P2>(), typeOf<P3>()), typeOf<R>())
}

inline infix fun <reified R> AsyncFunctionBuilder.Coroutine(crossinline block: suspend () -> R) = SuspendBody(block)
inline infix fun <reified R, reified P0> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0) -> R) = SuspendBody(block)
inline infix fun <reified R, reified P0, reified P1> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0, P1) -> R) = SuspendBody(block)
inline infix fun <reified R, reified P0, reified P1, reified P2> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0, P1, P2) -> R) = SuspendBody(block)
inline infix fun <reified R, reified P0, reified P1, reified P2, reified P3> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0, P1, P2, P3) -> R) = SuspendBody(block)
