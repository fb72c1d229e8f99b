package pl.quelmar.nativebridge

import java.io.File
import java.util.concurrent.TimeUnit

/** A second JVM running `mainClass` of these tests. */
fun startJvm(mainClass: String, vararg args: String): Process {
  val java = ProcessHandle.current().info().command().orElse("java")
  return ProcessBuilder(java, "-cp", System.getProperty("java.class.path"), mainClass, *args)
    .redirectError(ProcessBuilder.Redirect.INHERIT)
    .start()
}

/** What another process finds at the lock file: "free" or "busy". */
fun probeLock(path: String): String {
  val probe = startJvm("pl.quelmar.nativebridge.LockProbeKt", "probe", path)
  val answer = probe.inputStream.bufferedReader().readLine()
  check(probe.waitFor(30, TimeUnit.SECONDS)) { "the probe did not end" }
  return answer
}

/** A temporary directory, removed by [close]. */
open class TemporaryDirectory : AutoCloseable {
  val directory: File = kotlin.io.path.createTempDirectory("quelmar-jvm-").toFile()

  override fun close() {
    directory.deleteRecursively()
  }
}
