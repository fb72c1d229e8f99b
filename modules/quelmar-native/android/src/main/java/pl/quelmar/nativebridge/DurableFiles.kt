package pl.quelmar.nativebridge

import android.system.ErrnoException
import android.system.Os
import android.system.OsConstants
import java.io.ByteArrayOutputStream
import java.io.File
import java.io.FileDescriptor
import java.io.IOException
import java.security.SecureRandom

/**
 * Whole-file reads and writes that reach storage. Every write is `fsync`ed, every rename is
 * followed by an `fsync` of the directory that received the name, and a file is only ever
 * replaced by renaming a complete temporary file over it.
 *
 * Nothing here follows a symbolic link at a file's own name or takes anything but a regular file
 * there: the names are fixed, and a link or a device planted at one must not redirect a write out
 * of the app's directory, nor make a read endless or hang on a FIFO.
 */
object DurableFiles {
  private val random = SecureRandom()
  private const val PRIVATE_MODE = 384 // 0600
  private const val CHUNK_BYTES = 64 * 1024

  /**
   * The whole file, at most `maxBytes` long. Throws [NotFound] when there is none, [FileFailure]
   * when it is not a regular file, is longer, or cannot be read.
   */
  fun read(path: String, maxBytes: Long): ByteArray {
    val descriptor = try {
      Os.open(path, OsConstants.O_RDONLY or OsConstants.O_NOFOLLOW or OsConstants.O_NONBLOCK or OsConstants.O_CLOEXEC, 0)
    } catch (error: ErrnoException) {
      if (error.errno == OsConstants.ENOENT) throw NotFound(path)
      throw FileFailure("Reading $path failed: ${describe(error)}", error)
    }
    try {
      val size = requireRegular(descriptor, path)
      if (size > maxBytes) throw tooLong(path, maxBytes)
      val bytes = ByteArrayOutputStream(size.toInt())
      val chunk = ByteArray(CHUNK_BYTES)
      while (true) {
        val read = Os.read(descriptor, chunk, 0, chunk.size)
        if (read <= 0) break
        // The file may grow while it is read.
        if (bytes.size() + read > maxBytes) throw tooLong(path, maxBytes)
        bytes.write(chunk, 0, read)
      }
      return bytes.toByteArray()
    } catch (error: ErrnoException) {
      throw FileFailure("Reading $path failed: ${describe(error)}", error)
    } catch (error: IOException) {
      throw FileFailure("Reading $path failed: ${error.message}", error)
    } finally {
      closeQuietly(descriptor)
    }
  }

  /**
   * Replaces the file with exactly these bytes: written to a new file of a random name beside it
   * (created exclusively, so nothing already there is written through), `fsync`ed, renamed over
   * it, then the directory synced. The temporary file is removed when any step fails, so the
   * previous content stays whole.
   */
  fun writeDurable(path: String, bytes: ByteArray) {
    val target = File(path).absoluteFile
    val directory = target.parentFile ?: throw FileFailure("$path has no directory")
    requireRegularOrAbsent(target.path)
    val temporary = File(directory, "${target.name}.${java.lang.Long.toHexString(random.nextLong())}.part")
    val descriptor = try {
      Os.open(
        temporary.path,
        OsConstants.O_WRONLY or OsConstants.O_CREAT or OsConstants.O_EXCL or OsConstants.O_NOFOLLOW or OsConstants.O_CLOEXEC,
        PRIVATE_MODE,
      )
    } catch (error: ErrnoException) {
      throw FileFailure("Writing $path failed: ${describe(error)}", error)
    }
    try {
      try {
        var written = 0
        while (written < bytes.size) {
          written += Os.write(descriptor, bytes, written, bytes.size - written)
        }
        Os.fsync(descriptor)
      } finally {
        Os.close(descriptor)
      }
      rename(temporary.path, target.path)
    } catch (error: Throwable) {
      try {
        Os.remove(temporary.path)
      } catch (ignored: ErrnoException) {
        // Already gone.
      }
      if (error is ErrnoException) throw FileFailure("Writing $path failed: ${describe(error)}", error)
      if (error is IOException) throw FileFailure("Writing $path failed: ${error.message}", error)
      throw error
    }
  }

  /**
   * Renames a regular file over an existing regular file (or none) in one step (rename(2)) and
   * syncs the target's directory.
   */
  fun renameDurable(from: String, to: String) {
    val source = try {
      Os.lstat(from)
    } catch (error: ErrnoException) {
      if (error.errno == OsConstants.ENOENT) throw NotFound(from)
      throw FileFailure("Renaming $from failed: ${describe(error)}", error)
    }
    if (!OsConstants.S_ISREG(source.st_mode)) throw FileFailure("$from is not a regular file")
    requireRegularOrAbsent(to)
    try {
      rename(from, to)
    } catch (error: ErrnoException) {
      if (error.errno == OsConstants.ENOENT) throw NotFound(from)
      throw FileFailure("Renaming $from to $to failed: ${describe(error)}", error)
    }
  }

  /** Removes the file and syncs its directory; an absent file is no failure. */
  fun remove(path: String) {
    val file = File(path).absoluteFile
    if (!file.exists()) return
    if (!file.delete() && file.exists()) throw FileFailure("Removing $path failed")
    file.parentFile?.let { syncDirectory(it) }
  }

  /** Creates the directory with its missing parents. */
  fun ensureDirectory(path: String) {
    val directory = File(path)
    if (directory.isDirectory) return
    if (!directory.mkdirs() && !directory.isDirectory) throw FileFailure("Creating the directory $path failed")
  }

  /** Flushes the directory's entries (a new name, a removed one) to storage. */
  fun syncDirectory(directory: File) {
    try {
      val fd = Os.open(directory.path, OsConstants.O_RDONLY or OsConstants.O_CLOEXEC, 0)
      try {
        Os.fsync(fd)
      } finally {
        Os.close(fd)
      }
    } catch (error: ErrnoException) {
      // A file system that cannot sync a directory answers EINVAL; its renames are as durable
      // as it makes them.
      if (error.errno != OsConstants.EINVAL) {
        throw FileFailure("Syncing the directory ${directory.path} failed: ${error.message}", error)
      }
    }
  }

  /** The open file's size; [FileFailure] when it is not a regular file. */
  fun requireRegular(descriptor: FileDescriptor, path: String): Long {
    val status = try {
      Os.fstat(descriptor)
    } catch (error: ErrnoException) {
      throw FileFailure("Reading the status of $path failed: ${describe(error)}", error)
    }
    if (!OsConstants.S_ISREG(status.st_mode)) throw FileFailure("$path is not a regular file")
    return status.st_size
  }

  /** The cause of a failed system call, in words where the errno alone would mislead. */
  fun describe(error: ErrnoException): String =
    when (error.errno) {
      // O_NOFOLLOW answers ELOOP for a symbolic link at the name.
      OsConstants.ELOOP -> "it is a symbolic link"
      OsConstants.ENXIO -> "it is not a regular file"
      else -> error.message ?: "errno ${error.errno}"
    }

  private fun rename(from: String, to: String) {
    Os.rename(from, to)
    syncDirectory(File(to).absoluteFile.parentFile ?: return)
  }

  private fun requireRegularOrAbsent(path: String) {
    val status = try {
      Os.lstat(path)
    } catch (error: ErrnoException) {
      if (error.errno == OsConstants.ENOENT) return
      throw FileFailure("Reading the status of $path failed: ${describe(error)}", error)
    }
    if (!OsConstants.S_ISREG(status.st_mode)) throw FileFailure("$path is not a regular file")
  }

  private fun tooLong(path: String, maxBytes: Long) = FileFailure("$path is longer than $maxBytes bytes")

  private fun closeQuietly(descriptor: FileDescriptor) {
    try {
      Os.close(descriptor)
    } catch (error: ErrnoException) {
      // Nothing more to do with it.
    }
  }
}
