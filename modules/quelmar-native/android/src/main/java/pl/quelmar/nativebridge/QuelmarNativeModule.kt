package pl.quelmar.nativebridge

import android.Manifest
import android.content.Context
import expo.modules.interfaces.permissions.PermissionsResponseListener
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import expo.modules.kotlin.records.Required
import kotlinx.coroutines.CompletableDeferred
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

/** The periodic work item as JavaScript passes it. */
class PeriodicWorkRecord : Record {
  @Field @Required val uniqueName: String = ""
  @Field @Required val taskName: String = ""
  @Field @Required val periodSeconds: Double = 0.0
  @Field @Required val requiresConnectedNetwork: Boolean = true
  @Field @Required val backoffPolicy: String = "exponential"
  @Field @Required val backoffDelayMs: Double = 0.0
}

/**
 * The module "QuelmarNative": the phone's native half for the platform adapters in
 * src/platform/expo. Each function rejects with one of the codes of NativeErrors.kt; what a
 * reading answers when a value cannot be read is stated beside it.
 */
class QuelmarNativeModule : Module() {
  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  private val store by lazy { EntryStore(context) }

  override fun definition() = ModuleDefinition {
    Name("QuelmarNative")

    // A reloaded JavaScript runtime gets a new module; the locks of the old one must not outlive it.
    OnDestroy { FileLocks.releaseAll() }

    // --- files ---

    /** The app's private files directory; never fails. */
    Function("supportDirectory") { context.filesDir.absolutePath }

    AsyncFunction("ensureDirectory") Coroutine { path: String ->
      withContext(Dispatchers.IO) { DurableFiles.ensureDirectory(path) }
    }

    /** False for an absent path and for a path under a regular file. */
    AsyncFunction("exists") Coroutine { path: String ->
      withContext(Dispatchers.IO) { java.io.File(path).exists() }
    }

    /**
     * The whole file; ERR_QUELMAR_NOT_FOUND when absent, ERR_QUELMAR_FILE when unreadable, not a
     * regular file or longer than `maxBytes`.
     */
    AsyncFunction("readFile") Coroutine { path: String, maxBytes: Double ->
      withContext(Dispatchers.IO) { DurableFiles.read(path, maxBytes.toLong()) }
    }

    AsyncFunction("writeFileDurable") Coroutine { path: String, bytes: ByteArray ->
      withContext(Dispatchers.IO) { DurableFiles.writeDurable(path, bytes) }
    }

    AsyncFunction("renameDurable") Coroutine { from: String, to: String ->
      withContext(Dispatchers.IO) { DurableFiles.renameDurable(from, to) }
    }

    AsyncFunction("removeFile") Coroutine { path: String ->
      withContext(Dispatchers.IO) { DurableFiles.remove(path) }
    }

    /** Waits as long as another holder keeps the lock; answers the handle for releaseLock. */
    AsyncFunction("lockFile") Coroutine { path: String ->
      FileLocks.lock(path)
    }

    AsyncFunction("releaseLock") Coroutine { handle: Int ->
      withContext(Dispatchers.IO) { FileLocks.release(handle) }
    }

    // --- the sealed entry store ---

    /**
     * Null for an absent entry and for one that can never open (which is then deleted);
     * ERR_QUELMAR_STORE, the entry kept, when the Keystore fails in a way that may pass.
     */
    AsyncFunction("storeRead") Coroutine { key: String ->
      withContext(Dispatchers.IO) { store.read(key) }
    }

    AsyncFunction("storeWrite") Coroutine { key: String, text: String ->
      withContext(Dispatchers.IO) { store.write(key, text) }
    }

    AsyncFunction("storeDelete") Coroutine { key: String ->
      withContext(Dispatchers.IO) { store.delete(key) }
    }

    // --- the device-reading channel "quelmar_capacity" ---

    /** The capacity reading (CapacityReader); values that cannot be read are left out. */
    AsyncFunction("readCapacity") Coroutine { _: Map<String, Any?> ->
      withContext(Dispatchers.IO) { reading { CapacityReader(context).read() } }
    }

    /** The phone reading (PhoneReader); values that cannot be read are left out. */
    AsyncFunction("readPhone") Coroutine { args: Map<String, Any?> ->
      val includeApps = args["includeApps"] == true
      withContext(Dispatchers.IO) { reading { PhoneReader(context).read(includeApps) } }
    }

    /** Asks for phone state and precise location; answers nothing once the user has decided. */
    AsyncFunction("requestPhonePermissions") Coroutine { ->
      val permissions = appContext.permissions
        ?: throw PermissionsFailure("The permission service is not available")
      val decided = CompletableDeferred<Unit>()
      val listener = PermissionsResponseListener { decided.complete(Unit) }
      try {
        permissions.askForPermissions(
          listener,
          Manifest.permission.READ_PHONE_STATE,
          Manifest.permission.ACCESS_FINE_LOCATION,
          Manifest.permission.ACCESS_COARSE_LOCATION,
        )
      } catch (error: RuntimeException) {
        throw PermissionsFailure("The permission prompt could not be shown: ${error.message}", error)
      }
      decided.await()
    }

    // --- device ---

    AsyncFunction("buildInformation") { DeviceInfo.buildInformation() }

    /** ERR_QUELMAR_SOCKET when the system's listing fails. */
    AsyncFunction("networkInterfaces") Coroutine { ->
      withContext(Dispatchers.IO) { DeviceInfo.networkInterfaces() }
    }

    // --- scheduler ---

    AsyncFunction("enqueuePeriodicWork") Coroutine { work: PeriodicWorkRecord ->
      withContext(Dispatchers.IO) {
        BackgroundWork.enqueue(
          context,
          PeriodicWork(
            uniqueName = work.uniqueName,
            taskName = work.taskName,
            periodSeconds = work.periodSeconds.toLong(),
            requiresConnectedNetwork = work.requiresConnectedNetwork,
            exponentialBackoff = work.backoffPolicy != "linear",
            backoffDelayMs = work.backoffDelayMs.toLong(),
          ),
        )
      }
    }

    AsyncFunction("cancelUniqueWork") Coroutine { uniqueName: String ->
      withContext(Dispatchers.IO) { BackgroundWork.cancel(context, uniqueName) }
    }

    AsyncFunction("finishBackgroundRun") { runId: String, succeeded: Boolean ->
      BackgroundWork.finish(runId, succeeded)
    }
  }

  private inline fun reading(block: () -> Map<String, Any?>): Map<String, Any?> =
    try {
      block()
    } catch (error: SecurityException) {
      throw ReadingFailure("The system refused the reading: ${error.message}", error)
    } catch (error: RuntimeException) {
      throw ReadingFailure("The reading failed: ${error.message}", error)
    }
}
