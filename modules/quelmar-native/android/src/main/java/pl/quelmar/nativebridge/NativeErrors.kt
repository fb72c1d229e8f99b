package pl.quelmar.nativebridge

import expo.modules.kotlin.exception.CodedException

// The codes the JavaScript adapters sort failures by (modules/quelmar-native/index.ts).

/** A file operation failed. */
class FileFailure(message: String, cause: Throwable? = null) :
  CodedException("ERR_QUELMAR_FILE", message, cause)

/** The file to read does not exist. */
class NotFound(path: String) :
  CodedException("ERR_QUELMAR_NOT_FOUND", "No file at $path", null)

/** The sealed entry store could not read, write or delete an entry. */
class StoreFailure(message: String, cause: Throwable? = null) :
  CodedException("ERR_QUELMAR_STORE", message, cause)

/** The system's listing of network interfaces failed. */
class SocketFailure(message: String, cause: Throwable? = null) :
  CodedException("ERR_QUELMAR_SOCKET", message, cause)

/** A reading failed as a whole (a single unreadable value is left out instead). */
class ReadingFailure(message: String, cause: Throwable? = null) :
  CodedException("ERR_QUELMAR_READING", message, cause)

/** The permission prompt could not be shown (no activity, no permission service). */
class PermissionsFailure(message: String, cause: Throwable? = null) :
  CodedException("ERR_QUELMAR_PERMISSIONS", message, cause)

/** WorkManager refused to enqueue or cancel the work item. */
class SchedulerFailure(message: String, cause: Throwable? = null) :
  CodedException("ERR_QUELMAR_SCHEDULER", message, cause)
