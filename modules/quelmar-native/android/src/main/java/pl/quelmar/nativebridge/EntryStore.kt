package pl.quelmar.nativebridge

import android.content.Context
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyPermanentlyInvalidatedException
import android.security.keystore.KeyProperties
import java.io.File
import java.io.IOException
import java.nio.ByteBuffer
import java.nio.charset.CharacterCodingException
import java.nio.charset.CodingErrorAction
import java.security.GeneralSecurityException
import java.security.KeyStore
import java.security.ProviderException
import javax.crypto.AEADBadTagException
import javax.crypto.Cipher
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec

/**
 * Text entries sealed with AES-256-GCM under one key of the Android Keystore, which never leaves
 * it (and never leaves the phone). One file per entry in the app's no-backup directory, named by
 * the hex of the key's UTF-8 bytes; a file holds a format byte, the 12-byte IV and the
 * ciphertext with its 16-byte tag, with the entry's key as additional data, so a file copied
 * under another name does not open. Writes replace the file atomically (DurableFiles).
 *
 * An entry that can never open (another phone's key after a restore, a key the system
 * invalidated, a damaged or foreign file) is deleted and reads as absent; a failure that may pass
 * fails the read and keeps the entry. No operation asks for the user's confirmation.
 */
class EntryStore(private val directory: File, private val keys: StoreKeys = KeystoreKeys()) {
  constructor(context: Context) : this(File(context.noBackupFilesDir, "secure-store"))

  private fun fileOf(key: String): File {
    val bytes = key.toByteArray(Charsets.UTF_8)
    if (bytes.isEmpty() || bytes.size > MAX_KEY_BYTES) {
      throw StoreFailure("A key has 1 to $MAX_KEY_BYTES UTF-8 bytes")
    }
    return File(directory, bytes.joinToString("") { "%02x".format(it) } + ".entry")
  }

  /** The entry's text; null when there is none or it can never open (it is then deleted). */
  @Synchronized
  fun read(key: String): String? {
    val file = fileOf(key)
    if (!file.exists()) return null
    val data = try {
      DurableFiles.read(file.path, MAX_ENTRY_BYTES)
    } catch (error: NotFound) {
      return null
    }
    val text = unseal(key, data)
    if (text == null) {
      DurableFiles.remove(file.path)
    }
    return text
  }

  /** Seals the text and replaces the entry's file with it. */
  @Synchronized
  fun write(key: String, text: String) {
    val file = fileOf(key)
    DurableFiles.ensureDirectory(directory.path)
    val sealed = try {
      val cipher = Cipher.getInstance(TRANSFORMATION)
      // The Keystore draws the IV itself: keys that require randomized encryption refuse one.
      cipher.init(Cipher.ENCRYPT_MODE, keys.existingOrNew())
      cipher.updateAAD(key.toByteArray(Charsets.UTF_8))
      val body = cipher.doFinal(text.toByteArray(Charsets.UTF_8))
      val iv = cipher.iv
      if (iv.size != IV_LENGTH) throw StoreFailure("The Keystore gave an IV of ${iv.size} bytes")
      ByteBuffer.allocate(1 + iv.size + body.size).put(FORMAT_VERSION).put(iv).put(body).array()
    } catch (error: GeneralSecurityException) {
      throw StoreFailure("Sealing the entry failed: ${error.message}", error)
    } catch (error: ProviderException) {
      throw StoreFailure("Sealing the entry failed: ${error.message}", error)
    }
    DurableFiles.writeDurable(file.path, sealed)
  }

  /** Deletes the entry; an absent entry is no failure. */
  @Synchronized
  fun delete(key: String) {
    DurableFiles.remove(fileOf(key).path)
  }

  /**
   * The entry's text; null when it can never open: a tag that does not match (another key, another
   * name, damage), a key the system invalidated or no longer has, a foreign format or length, or
   * a text that is not UTF-8. Any other failure may pass (the Keystore daemon busy after a boot, a
   * transient Keystore error) and fails the read with [StoreFailure], keeping the entry, so that a
   * passing error never un-enrols the phone.
   */
  private fun unseal(key: String, data: ByteArray): String? {
    if (data.size < 1 + IV_LENGTH + TAG_BYTES || data[0] != FORMAT_VERSION) return null
    val plain = try {
      val secretKey = keys.existing() ?: return null
      val cipher = Cipher.getInstance(TRANSFORMATION)
      cipher.init(Cipher.DECRYPT_MODE, secretKey, GCMParameterSpec(TAG_BYTES * 8, data, 1, IV_LENGTH))
      cipher.updateAAD(key.toByteArray(Charsets.UTF_8))
      cipher.doFinal(data, 1 + IV_LENGTH, data.size - 1 - IV_LENGTH)
    } catch (error: AEADBadTagException) {
      return null
    } catch (error: KeyPermanentlyInvalidatedException) {
      return null
    } catch (error: GeneralSecurityException) {
      throw StoreFailure("Opening the entry failed: ${error.message}", error)
    } catch (error: ProviderException) {
      throw StoreFailure("Opening the entry failed: ${error.message}", error)
    } catch (error: IOException) {
      throw StoreFailure("Opening the entry failed: ${error.message}", error)
    }
    return try {
      Charsets.UTF_8.newDecoder()
        .onMalformedInput(CodingErrorAction.REPORT)
        .onUnmappableCharacter(CodingErrorAction.REPORT)
        .decode(ByteBuffer.wrap(plain))
        .toString()
    } catch (error: CharacterCodingException) {
      null
    } finally {
      plain.fill(0)
    }
  }

  private companion object {
    const val TRANSFORMATION = "AES/GCM/NoPadding"
    const val FORMAT_VERSION: Byte = 1
    const val IV_LENGTH = 12
    const val TAG_BYTES = 16
    const val MAX_KEY_BYTES = 100
    // The sync state record with a pending report, sealed, with a wide margin.
    const val MAX_ENTRY_BYTES = 32L * 1024 * 1024
  }
}

/** Where the store's one key lives. */
interface StoreKeys {
  /** The key; null when there is none (it was never made, or the system removed it). */
  fun existing(): SecretKey?

  /** The key, made first when there is none. */
  fun existingOrNew(): SecretKey
}

/** The key in the Android Keystore: AES-256 for GCM, usable without the user's confirmation. */
class KeystoreKeys : StoreKeys {
  private fun keyStore(): KeyStore = KeyStore.getInstance(KEYSTORE).apply { load(null) }

  override fun existing(): SecretKey? = keyStore().getKey(KEY_ALIAS, null) as? SecretKey

  override fun existingOrNew(): SecretKey {
    existing()?.let { return it }
    val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE)
    generator.init(
      KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
        .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
        .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
        .setKeySize(256)
        .setRandomizedEncryptionRequired(true)
        .setUserAuthenticationRequired(false)
        .build()
    )
    return generator.generateKey()
  }

  private companion object {
    const val KEYSTORE = "AndroidKeyStore"
    const val KEY_ALIAS = "pl.quelmar.agent.secure-store"
  }
}
