package pl.quelmar.nativebridge

import android.os.Build
import java.net.NetworkInterface
import java.net.SocketException

/** Build information and the network interface listing. */
object DeviceInfo {
  /**
   * {"manufacturer", "model", "release", "incremental", "supportedAbis"} from `android.os.Build`;
   * a field the build leaves empty is the empty text, an empty ABI list an empty list.
   */
  fun buildInformation(): Map<String, Any?> =
    linkedMapOf(
      "manufacturer" to (Build.MANUFACTURER ?: ""),
      "model" to (Build.MODEL ?: ""),
      "release" to (Build.VERSION.RELEASE ?: ""),
      "incremental" to (Build.VERSION.INCREMENTAL ?: ""),
      "supportedAbis" to (Build.SUPPORTED_ABIS?.toList() ?: emptyList<String>()),
    )

  /**
   * [{"name", "addresses"}] in the system's order, loopback and link-local addresses left out, and
   * interfaces left with no address dropped. IPv6 texts may carry a "%zone" suffix. Throws
   * [SocketFailure] when the system's listing fails.
   */
  fun networkInterfaces(): List<Map<String, Any?>> {
    val interfaces = try {
      NetworkInterface.getNetworkInterfaces()?.toList() ?: emptyList()
    } catch (error: SocketException) {
      throw SocketFailure("Listing the network interfaces failed: ${error.message}", error)
    }
    return interfaces.mapNotNull { networkInterface ->
      val addresses = networkInterface.inetAddresses.toList()
        .filter { !it.isLoopbackAddress && !it.isLinkLocalAddress }
        .mapNotNull { it.hostAddress }
      if (addresses.isEmpty()) null else linkedMapOf("name" to networkInterface.name, "addresses" to addresses)
    }
  }
}
