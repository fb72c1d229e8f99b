package pl.quelmar.nativebridge

import android.security.keystore.KeyPermanentlyInvalidatedException
import java.io.File
import java.security.KeyStoreException
import java.security.ProviderException
import java.security.UnrecoverableKeyException
import javax.crypto.Cipher
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertNull
import kotlin.test.assertTrue

/** A software AES key in place of the Keystore's; `failure`, when set, is what the Keystore throws. */
private class SoftwareKeys : StoreKeys {
  var key: SecretKey? = null
  var failure: Exception? = null

  override fun existing(): SecretKey? {
    failure?.let { throw it }
    return key
  }

  override fun existingOrNew(): SecretKey = existing() ?: newKey().also { key = it }

  fun newKey(): SecretKey = KeyGenerator.getInstance("AES").apply { init(256) }.generateKey()
}

/** A key the cipher refuses for a reason that says nothing about the entry (a busy Keystore daemon). */
private object RefusedKey : SecretKey {
  private fun readResolve(): Any = RefusedKey
  override fun getAlgorithm() = "AES"
  override fun getFormat() = "RAW"
  override fun getEncoded(): ByteArray? = null
}

class EntryStoreTest : TemporaryDirectory() {
  private val keys = SoftwareKeys()
  private val store = EntryStore(directory, keys)
  private val entry = File(directory, "6465766963652d73796e63.entry") // "device-sync"

  private fun stored(): String {
    store.write("device-sync", "{\"token\":\"qmagent.c.a.s\"}")
    return entry.readBytes().let { String(it, Charsets.ISO_8859_1) }
  }

  @Test
  fun `an entry reads back as written, sealed under the key with its name as additional data`() {
    store.write("device-sync", "{\"token\":\"zażółć\"}")
    assertEquals("{\"token\":\"zażółć\"}", store.read("device-sync"))
    assertEquals(listOf(entry.name), directory.list()!!.toList())
    assertEquals(1, entry.readBytes()[0].toInt())
    // The same bytes under another name do not open.
    entry.copyTo(File(directory, "6f74686572.entry"))
    assertNull(store.read("other"))
  }

  @Test
  fun `an entry that can never open is deleted and reads as absent`() {
    val cases = listOf<Pair<String, () -> Unit>>(
      "sealed under another key" to { keys.key = keys.newKey() },
      "its key invalidated by the system" to { keys.failure = KeyPermanentlyInvalidatedException() },
      "its key gone from the Keystore" to { keys.key = null },
      "of another format" to { entry.writeBytes(entry.readBytes().also { it[0] = 2 }) },
      "too short for an IV and a tag" to { entry.writeBytes(entry.readBytes().copyOf(20)) },
      "whose text is not UTF-8" to { entry.writeBytes(sealed(byteArrayOf(0xC3.toByte(), 0x28))) },
    )
    for ((what, damage) in cases) {
      keys.failure = null
      stored()
      damage()
      assertNull(store.read("device-sync"), what)
      assertTrue(!entry.exists(), "an entry $what was kept")
      keys.failure = null
    }
  }

  @Test
  fun `a Keystore failure that may pass fails the read and keeps the entry`() {
    val cases = listOf<Pair<String, () -> Unit>>(
      "the Keystore cannot be loaded" to { keys.failure = KeyStoreException("Keystore not initialized") },
      "the key cannot be recovered now" to { keys.failure = UnrecoverableKeyException("Failed to obtain information about key") },
      "the Keystore daemon fails" to { keys.failure = ProviderException("Keystore operation failed", KeyStoreException("busy")) },
      "the cipher refuses the key" to { keys.key = RefusedKey },
    )
    for ((what, fail) in cases) {
      keys.failure = null
      keys.key = null
      val sealedBytes = stored()
      val key = keys.key
      fail()
      assertFailsWith<StoreFailure>(what) { store.read("device-sync") }
      assertEquals(sealedBytes, String(entry.readBytes(), Charsets.ISO_8859_1), "the entry was changed when $what")
      // Once the Keystore answers again, the entry opens.
      keys.failure = null
      keys.key = key
      assertEquals("{\"token\":\"qmagent.c.a.s\"}", store.read("device-sync"), what)
    }
  }

  /** Bytes sealed as the store seals a text, under the current key. */
  private fun sealed(plain: ByteArray): ByteArray {
    val cipher = Cipher.getInstance("AES/GCM/NoPadding")
    cipher.init(Cipher.ENCRYPT_MODE, keys.existingOrNew())
    cipher.updateAAD("device-sync".toByteArray())
    val body = cipher.doFinal(plain)
    return byteArrayOf(1) + cipher.iv + body
  }
}
