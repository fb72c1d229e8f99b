package pl.quelmar.nativebridge

import kotlinx.coroutines.CoroutineStart
import kotlinx.coroutines.async
import kotlinx.coroutines.delay
import kotlinx.coroutines.runBlocking
import kotlinx.coroutines.withTimeout
import java.io.File
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertNotNull

class FileLocksTest : TemporaryDirectory() {
  private val lockPath = File(directory, "sync.lock").path

  @Test
  fun `two holders in this process take turns`() = runBlocking {
    val first = FileLocks.lock(lockPath)
    val second = async { FileLocks.lock(lockPath) }
    delay(300)
    assertFalse(second.isCompleted, "the second holder got the lock while the first held it")
    FileLocks.release(first)
    FileLocks.release(withTimeout(5_000) { second.await() })
  }

  @Test
  fun `a holder in another process keeps the lock until it lets go`() = runBlocking {
    val holder = startJvm("pl.quelmar.nativebridge.LockProbeKt", "hold", lockPath)
    try {
      assertEquals("held", holder.inputStream.bufferedReader().readLine())
      val waiting = async { FileLocks.lock(lockPath) }
      delay(300)
      assertFalse(waiting.isCompleted, "the lock was taken while another process held it")
      holder.outputStream.close()
      FileLocks.release(withTimeout(10_000) { waiting.await() })
    } finally {
      holder.destroy()
    }
  }

  @Test
  fun `a waiter cancelled while the first holds leaves the first holder's lock in place`() = runBlocking {
    val first = FileLocks.lock(lockPath)
    val waiter = async(start = CoroutineStart.UNDISPATCHED) { FileLocks.lock(lockPath) }
    delay(300)
    waiter.cancel()
    waiter.join()
    assertEquals("busy", probeLock(lockPath))
    FileLocks.release(first)
    assertEquals("free", probeLock(lockPath))
  }

  @Test
  fun `the module's teardown releases every held lock`() = runBlocking {
    FileLocks.lock(lockPath)
    FileLocks.lock(File(directory, "other.lock").path)
    val teardown = assertNotNull(QuelmarNativeModule().definition().onDestroy, "the module has no teardown")
    teardown()
    assertEquals("free", probeLock(lockPath))
    assertEquals("free", probeLock(File(directory, "other.lock").path))
    // A reloaded JavaScript runtime takes the lock at once.
    FileLocks.release(withTimeout(1_000) { FileLocks.lock(lockPath) })
  }
}
