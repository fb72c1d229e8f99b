package pl.quelmar.nativebridge

import android.system.ErrnoException
import android.system.Os
import android.system.OsConstants
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.delay
import kotlinx.coroutines.sync.Mutex
import kotlinx.coroutines.withContext
import java.io.File
import java.io.FileDescriptor
import java.io.FileOutputStream
import java.io.IOException
import java.nio.channels.FileLock
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicInteger

/**
 * Exclusive locks on whole files through `FileChannel`'s lock, which the system releases when the
 * process dies. These are POSIX record locks, and closing any descriptor of a file drops every lock
 * the process holds on it. So holders in this process queue per path first, and only the one at
 * the head opens the file: at most one descriptor per path is open, and a waiter that is cancelled
 * never touched the file.
 *
 * The lock is polled with `tryLock` rather than waited for with `lock()`: a blocked `lock()` holds
 * a thread for as long as another process keeps the file, and cannot be cancelled.
 */
object FileLocks {
  private const val RETRY_MS = 25L

  private class Held(val queue: Mutex, val descriptor: FileDescriptor, val lock: FileLock)

  private val queues = ConcurrentHashMap<String, Mutex>()
  private val held = ConcurrentHashMap<Int, Held>()
  private val nextHandle = AtomicInteger(1)

  /**
   * Waits for the lock of the file, creating it (never writing it). Fails with [FileFailure] when
   * the name is a symbolic link or anything but a regular file.
   */
  suspend fun lock(path: String): Int {
    val queue = queues.computeIfAbsent(queueKey(path)) { Mutex() }
    queue.lock()
    try {
      val descriptor = withContext(Dispatchers.IO) { open(path) }
      try {
        val channel = FileOutputStream(descriptor).channel
        while (true) {
          val lock = withContext(Dispatchers.IO) { channel.tryLock() }
          if (lock != null) {
            val handle = nextHandle.getAndIncrement()
            held[handle] = Held(queue, descriptor, lock)
            return handle
          }
          delay(RETRY_MS)
        }
      } catch (error: Throwable) {
        // Nobody in this process holds the file's lock now, so closing the descriptor drops none.
        closeQuietly(descriptor)
        if (error is IOException) throw FileFailure("Locking $path failed: ${error.message}", error)
        throw error
      }
    } catch (error: Throwable) {
      queue.unlock()
      throw error
    }
  }

  /** Ends the lock and lets the next holder of this process in; an unknown handle is no failure. */
  fun release(handle: Int) {
    val holder = held.remove(handle) ?: return
    try {
      holder.lock.release()
      Os.close(holder.descriptor)
    } catch (error: IOException) {
      throw FileFailure("Releasing the lock failed: ${error.message}", error)
    } catch (error: ErrnoException) {
      throw FileFailure("Releasing the lock failed: ${error.message}", error)
    } finally {
      holder.queue.unlock()
    }
  }

  /** Releases every lock still held: the JavaScript side that held them is gone. */
  fun releaseAll() {
    for (handle in held.keys.toList()) {
      try {
        release(handle)
      } catch (error: FileFailure) {
        // The others are released all the same.
      }
    }
  }

  // Two spellings of one file (/data/user/0/… and /data/data/…) share one queue.
  private fun queueKey(path: String): String {
    val file = File(path).absoluteFile
    val parent = file.parentFile ?: return file.path
    return try {
      File(parent.canonicalFile, file.name).path
    } catch (error: IOException) {
      file.path
    }
  }

  // Neither follows a symbolic link at the name nor blocks on a FIFO; the descriptor is the
  // caller's. Java's FileOutputStream does not own a descriptor it is given on Android, so the
  // descriptor is closed by release, never through the stream.
  private fun open(path: String): FileDescriptor {
    val descriptor = try {
      Os.open(
        path,
        OsConstants.O_WRONLY or OsConstants.O_CREAT or OsConstants.O_APPEND or OsConstants.O_NOFOLLOW or
          OsConstants.O_NONBLOCK or OsConstants.O_CLOEXEC,
        PRIVATE_MODE,
      )
    } catch (error: ErrnoException) {
      throw FileFailure("Opening the lock file $path failed: ${DurableFiles.describe(error)}", error)
    }
    try {
      DurableFiles.requireRegular(descriptor, path)
    } catch (error: Throwable) {
      closeQuietly(descriptor)
      throw error
    }
    return descriptor
  }

  private fun closeQuietly(descriptor: FileDescriptor) {
    try {
      Os.close(descriptor)
    } catch (error: ErrnoException) {
      // Nothing more to do with it.
    }
  }

  private const val PRIVATE_MODE = 384 // 0600
}
