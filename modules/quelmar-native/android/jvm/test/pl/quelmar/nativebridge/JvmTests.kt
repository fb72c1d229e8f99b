package pl.quelmar.nativebridge

import java.lang.reflect.InvocationTargetException
import java.lang.reflect.Method
import java.util.concurrent.TimeUnit
import kotlin.system.exitProcess

/** A JVM test: a method without parameters of a class with a constructor without parameters. */
@Target(AnnotationTarget.FUNCTION)
@Retention(AnnotationRetention.RUNTIME)
annotation class Test

private const val TEST_LIMIT_SECONDS = 60L

/**
 * Runs the tests of the classes named on the command line, each on an instance of its own (closed
 * afterwards when it is AutoCloseable), and prints one JSON line per test: its class, its name and
 * its failure (null when it passed).
 */
fun main(args: Array<String>) {
  for (className in args) {
    val type = Class.forName(className)
    val tests = type.declaredMethods.filter { it.isAnnotationPresent(Test::class.java) }.sortedBy { it.name }
    for (method in tests) {
      println(
        "{\"suite\":${json(type.simpleName)},\"name\":${json(method.name)},\"failure\":${run(type, method)?.let(::json) ?: "null"}}",
      )
    }
  }
  // Threads of timed-out tests must not keep the JVM alive.
  exitProcess(0)
}

private fun run(type: Class<*>, method: Method): String? {
  var failure: Throwable? = null
  val thread = Thread {
    try {
      val instance = type.getDeclaredConstructor().newInstance()
      try {
        method.invoke(instance)
      } finally {
        (instance as? AutoCloseable)?.close()
      }
    } catch (error: InvocationTargetException) {
      failure = error.targetException
    } catch (error: Throwable) {
      failure = error
    }
  }
  thread.isDaemon = true
  thread.start()
  thread.join(TimeUnit.SECONDS.toMillis(TEST_LIMIT_SECONDS))
  if (thread.isAlive) return "did not end within $TEST_LIMIT_SECONDS s"
  return failure?.stackTraceToString()
}

private fun json(text: String): String =
  buildString {
    append('"')
    for (character in text) {
      when {
        character == '"' -> append("\\\"")
        character == '\\' -> append("\\\\")
        character < ' ' -> append("\\u%04x".format(character.code))
        else -> append(character)
      }
    }
    append('"')
  }
