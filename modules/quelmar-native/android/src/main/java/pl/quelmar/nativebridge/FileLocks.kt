package pl.quelmar.nativebridge

import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.delay
import kotlinx.coroutines.withContext
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.nio.channels.FileChannel
import java.nio.channels.FileLock
import java.nio.channels.OverlappingFileLockException
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicInteger

/**
 * Exclusive locks on whole files through `FileChannel`'s lock, which the system releases when
 * the channel closes or the process dies. Held locks are kept by handle until released.
 *
 * The lock is polled with `tryLock` rather than waited for with `lock()`: a blocked `lock()`
 * holds a thread for as long as another process keeps the file, and cannot be cancelled. A
 * second holder in this process makes the JVM throw OverlappingFileLockException; the JavaScript
 * side queues its own holders first, and anything else in the process waits here like another
 * process would.
 */
object FileLocks {
  private const val RETRY_MS = 25L
  private val held = ConcurrentHashMap<Int, Pair<FileChannel, FileLock>>()
  private val nextHandle = AtomicInteger(1)

  /** Opens the file for appending (creating it; never writing it) and waits for its lock. */
  suspend fun lock(path: String): Int {
    val channel = withContext(Dispatchers.IO) {
      try {
        FileOutputStream(File(path), true).channel
      } catch (error: IOException) {
        throw FileFailure("Opening the lock file $path failed: ${error.message}", error)
      }
    }
    try {
      while (true) {
        val lock = try {
          withContext(Dispatchers.IO) { channel.tryLock() }
        } catch (error: OverlappingFileLockException) {
          null
        }
        if (lock != null) {
          val handle = nextHandle.getAndIncrement()
          held[handle] = channel to lock
          return handle
        }
        delay(RETRY_MS)
      }
    } catch (error: Throwable) {
      channel.close()
      if (error is IOException) throw FileFailure("Locking $path failed: ${error.message}", error)
      throw error
    }
  }

  /** Closes the lock's channel, which ends the lock; an unknown or released handle is no failure. */
  fun release(handle: Int) {
    val (channel, _) = held.remove(handle) ?: return
    try {
      channel.close()
    } catch (error: IOException) {
      throw FileFailure("Releasing the lock failed: ${error.message}", error)
    }
  }
}
