package pl.quelmar.nativebridge

import java.io.File
import java.io.RandomAccessFile
import java.nio.file.Files
import kotlin.test.assertContentEquals
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertFalse
import kotlin.test.assertTrue

class DurableFilesTest : TemporaryDirectory() {
  private val target = File(directory, "monitoring.json")
  private val outside = File(directory, "outside").also { it.writeText("outside") }

  private fun names() = directory.list()!!.sorted()

  /** What may be planted at a fixed name instead of a regular file. */
  private val planted = listOf<Pair<String, (File) -> Unit>>(
    "a symbolic link to a file" to { file -> Files.createSymbolicLink(file.toPath(), outside.toPath()) },
    "a symbolic link to nothing" to { file -> Files.createSymbolicLink(file.toPath(), File(directory, "absent").toPath()) },
    "a directory" to { file -> file.mkdir() },
    "a FIFO" to { file -> check(ProcessBuilder("mkfifo", file.path).start().waitFor() == 0) },
  )

  private fun eachPlanted(check: (String, File) -> Unit) {
    for ((what, plant) in planted) {
      val name = File(directory, "planted")
      name.delete()
      plant(name)
      check(what, name)
    }
  }

  @Test
  fun `a durable write replaces the file whole and leaves no temporary file`() {
    target.writeText("{\"old\":true}")
    DurableFiles.writeDurable(target.path, "{\"new\":\"zażółć\"}".toByteArray())
    assertEquals("{\"new\":\"zażółć\"}", target.readText())
    assertEquals(listOf("monitoring.json", "outside"), names())
    assertContentEquals("{\"new\":\"zażółć\"}".toByteArray(), DurableFiles.read(target.path, 1024))
  }

  @Test
  fun `a failed write leaves the old file and no temporary file`() {
    target.writeText("previous")
    // The temporary name beside it is too long for the file system.
    val long = File(directory, "m".repeat(250))
    long.writeText("previous")
    assertFailsWith<FileFailure> { DurableFiles.writeDurable(long.path, "next".toByteArray()) }
    assertFailsWith<FileFailure> { DurableFiles.writeDurable(File(target, "x").path, "next".toByteArray()) }
    assertEquals("previous", target.readText())
    assertEquals("previous", long.readText())
    assertEquals(listOf(long.name, "monitoring.json", "outside"), names())
  }

  @Test
  fun `a rename replaces the target in one step and an absent source is NotFound`() {
    val temporary = File(directory, "monitoring.json.tmp").also { it.writeText("next") }
    target.writeText("previous")
    DurableFiles.renameDurable(temporary.path, target.path)
    assertEquals("next", target.readText())
    assertFalse(temporary.exists())
    assertFailsWith<NotFound> { DurableFiles.renameDurable(temporary.path, target.path) }
  }

  @Test
  fun `nothing but a regular file is read, written over, renamed or locked at a fixed name`() {
    eachPlanted { what, name ->
      assertFailsWith<FileFailure>("read $what") { DurableFiles.read(name.path, 1024) }
      assertFailsWith<FileFailure>("write over $what") { DurableFiles.writeDurable(name.path, "x".toByteArray()) }
      assertFailsWith<FileFailure>("rename $what") { DurableFiles.renameDurable(name.path, target.path) }
      target.writeText("t")
      assertFailsWith<FileFailure>("rename over $what") { DurableFiles.renameDurable(target.path, name.path) }
      assertFailsWith<FileFailure>("lock $what") { kotlinx.coroutines.runBlocking { FileLocks.lock(name.path) } }
      assertEquals("outside", outside.readText(), what)
      assertFalse(File(directory, "absent").exists(), what)
    }
  }

  @Test
  fun `a read names what it refused, at once`() {
    Files.createSymbolicLink(target.toPath(), File("/dev/zero").toPath())
    assertTrue(assertFailsWith<FileFailure> { DurableFiles.read(target.path, 1024) }.message!!.contains("symbolic link"))
    target.delete()
    check(ProcessBuilder("mkfifo", target.path).start().waitFor() == 0)
    assertTrue(assertFailsWith<FileFailure> { DurableFiles.read(target.path, 1024) }.message!!.contains("not a regular file"))
    target.delete()
    // A sparse file one byte over the bound: refused by its size, before a byte is read.
    RandomAccessFile(target, "rw").use { it.setLength(1025) }
    assertTrue(assertFailsWith<FileFailure> { DurableFiles.read(target.path, 1024) }.message!!.contains("longer than 1024 bytes"))
    assertFailsWith<NotFound> { DurableFiles.read(File(directory, "absent").path, 1024) }
  }
}
