package pl.quelmar.nativebridge

import android.system.ErrnoException
import android.system.Os
import android.system.OsConstants
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.security.SecureRandom

/**
 * Whole-file reads and writes that reach storage. The JVM's streams do not flush to the device on
 * close, so every write is `fsync`ed, every rename is followed by an `fsync` of the directory
 * that received the name, and a file is only ever replaced by renaming a complete temporary file
 * over it.
 */
object DurableFiles {
  private val random = SecureRandom()

  /** The whole file. Throws [NotFound] when there is none, [FileFailure] when it cannot be read. */
  fun read(path: String): ByteArray {
    val file = File(path)
    if (!file.isFile) {
      if (!file.exists()) throw NotFound(path)
      throw FileFailure("$path is not a regular file")
    }
    return io("Reading $path") { file.readBytes() }
  }

  /**
   * Replaces the file with exactly these bytes: written to a temporary file beside it, `fsync`ed,
   * renamed over it, then the directory synced. The temporary file is removed when any step fails,
   * so the previous content stays whole.
   */
  fun writeDurable(path: String, bytes: ByteArray) {
    val target = File(path).absoluteFile
    val directory = target.parentFile ?: throw FileFailure("$path has no directory")
    val temporary = File(directory, "${target.name}.${java.lang.Long.toHexString(random.nextLong())}.part")
    try {
      io("Writing $path") {
        FileOutputStream(temporary).use { out ->
          out.write(bytes)
          out.fd.sync()
        }
      }
      renameDurable(temporary.path, target.path)
    } catch (error: Throwable) {
      temporary.delete()
      throw error
    }
  }

  /** Renames over an existing file in one step (rename(2)) and syncs the target's directory. */
  fun renameDurable(from: String, to: String) {
    try {
      Os.rename(from, to)
    } catch (error: ErrnoException) {
      if (error.errno == OsConstants.ENOENT) throw NotFound(from)
      throw FileFailure("Renaming $from to $to failed: ${error.message}", error)
    }
    syncDirectory(File(to).absoluteFile.parentFile ?: return)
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
      val fd = Os.open(directory.path, OsConstants.O_RDONLY, 0)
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

  private inline fun <T> io(what: String, block: () -> T): T =
    try {
      block()
    } catch (error: IOException) {
      throw FileFailure("$what failed: ${error.message}", error)
    } catch (error: SecurityException) {
      throw FileFailure("$what failed: ${error.message}", error)
    }
}
