package pl.quelmar.nativebridge

import java.io.RandomAccessFile

/**
 * Another process at a lock file. "probe PATH" prints "free" when it could take the lock and
 * "busy" when another process holds it; "hold PATH" takes it, prints "held" and keeps it until its
 * standard input closes.
 */
fun main(args: Array<String>) {
  val (mode, path) = args
  RandomAccessFile(path, "rw").channel.use { channel ->
    when (mode) {
      "probe" -> println(if (channel.tryLock() != null) "free" else "busy")
      "hold" -> {
        channel.lock()
        println("held")
        System.out.flush()
        while (System.`in`.read() >= 0) {
          // Held until the test lets go.
        }
      }
    }
  }
}
