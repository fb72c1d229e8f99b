package pl.quelmar.nativebridge

import android.Manifest
import android.content.Context
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.location.LocationManager
import android.net.ConnectivityManager
import android.net.NetworkCapabilities
import android.net.Uri
import android.net.wifi.WifiManager
import android.os.Build
import android.provider.Settings
import android.telephony.TelephonyManager

/**
 * The phone reading of the channel method "readPhone": {"mobile": {…}, "software": […],
 * "collectionStatus": {"software": …}}. Each value that the system does not give, or does not
 * let the app read, is left out rather than guessed; no location coordinates are ever read
 * (location access serves the Wi-Fi name only).
 */
class PhoneReader(private val context: Context) {
  private val telephony = context.getSystemService(Context.TELEPHONY_SERVICE) as? TelephonyManager
  private val connectivity = context.getSystemService(Context.CONNECTIVITY_SERVICE) as? ConnectivityManager
  private val wifi = context.applicationContext.getSystemService(Context.WIFI_SERVICE) as? WifiManager
  private val location = context.getSystemService(Context.LOCATION_SERVICE) as? LocationManager

  /** With `includeApps` the application list under "software", and "collectionStatus" when it is incomplete. */
  fun read(includeApps: Boolean): Map<String, Any?> {
    val reading = linkedMapOf<String, Any?>("mobile" to mobile())
    if (includeApps) {
      applications(reading)
    }
    return reading
  }

  private fun granted(permission: String): Boolean =
    context.checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED

  /** The value, or null when the system refuses or fails to give it. */
  private inline fun <T> readOrNull(block: () -> T?): T? =
    try {
      block()
    } catch (error: SecurityException) {
      null
    } catch (error: RuntimeException) {
      null
    }

  private fun mobile(): Map<String, Any?> {
    val m = linkedMapOf<String, Any?>()
    fun put(key: String, value: Any?) {
      if (value != null && !(value is String && value.isEmpty())) m[key] = value
    }
    val phoneState = granted(Manifest.permission.READ_PHONE_STATE)
    // The network type also comes with the basic phone state, granted at install on Android 13+.
    val networkTypeReadable = phoneState ||
      (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU && granted(Manifest.permission.READ_BASIC_PHONE_STATE))
    val fineLocation = granted(Manifest.permission.ACCESS_FINE_LOCATION)

    put("manufacturer", Build.MANUFACTURER)
    put("model", Build.MODEL)
    put("brand", Build.BRAND)
    put("device", Build.DEVICE)
    put("androidSdk", Build.VERSION.SDK_INT)
    put("securityPatch", Build.VERSION.SECURITY_PATCH)

    put("operator", readOrNull { telephony?.networkOperatorName })
    put("simOperator", readOrNull { telephony?.simOperatorName })
    if (networkTypeReadable) {
      put("networkType", readOrNull { telephony?.dataNetworkType }?.let(::networkTypeName))
    }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      val strength = readOrNull { telephony?.signalStrength }
      strength?.level?.takeIf { it in 0..4 }?.let { put("signalLevel", it) }
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
        strength?.cellSignalStrengths?.firstOrNull()?.dbm
          ?.takeIf { it != Int.MAX_VALUE && it < 0 }
          ?.let { put("signalDbm", it) }
      }
    }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      put("mobileDataEnabled", readOrNull { telephony?.isDataEnabled })
    }
    put("mobileDataConnected", readOrNull { hasConnected(NetworkCapabilities.TRANSPORT_CELLULAR) })
    put("roaming", readOrNull { telephony?.isNetworkRoaming })
    accessPoint(m)
    put("activeTransport", readOrNull { activeTransport() })

    put("wifiEnabled", readOrNull { wifi?.isWifiEnabled })
    val wifiConnected = readOrNull { hasConnected(NetworkCapabilities.TRANSPORT_WIFI) }
    put("wifiConnected", wifiConnected)
    if (wifiConnected == true) {
      @Suppress("DEPRECATION")
      val info = readOrNull { wifi?.connectionInfo }
      if (info != null) {
        if (fineLocation) {
          // Without location access, or with location off, the system answers "<unknown ssid>";
          // so does it in background work when location is granted only while the app is in use.
          info.ssid?.takeIf { it.isNotEmpty() && it != UNKNOWN_SSID }
            ?.removeSurrounding("\"")
            ?.let { put("wifiSsid", it) }
        }
        info.rssi.takeIf { it in -126..0 }?.let { put("wifiRssiDbm", it) }
        info.linkSpeed.takeIf { it > 0 }?.let { put("wifiLinkMbps", it) }
      }
    }

    put("gpsEnabled", readOrNull { location?.isProviderEnabled(LocationManager.GPS_PROVIDER) })
    put("locationServicesEnabled", readOrNull { locationEnabled() })

    val power = CapacityReader.power(context)
    put("batteryPercent", power["batteryPercent"])
    put("charging", power["charging"])
    put("batteryTemperatureC", CapacityReader.batteryTemperatureC(context))
    put("powerSaving", power["powerSaving"])
    put("phonePermission", phoneState)
    put("locationPermission", fineLocation)
    put("applicationsScope", applicationsScope())
    return m
  }

  // The access point table has needed the signature permission WRITE_APN_SETTINGS since
  // Android 4.2, so an ordinary app is refused: the name is left out and "apnStatus" says why.
  private fun accessPoint(m: MutableMap<String, Any?>) {
    val name = try {
      context.contentResolver.query(PREFERRED_APN, arrayOf("apn"), null, null, null)?.use { cursor ->
        if (cursor.moveToFirst()) cursor.getString(0) else null
      }
    } catch (error: SecurityException) {
      m["apnStatus"] = "restricted"
      return
    } catch (error: RuntimeException) {
      return
    }
    if (name != null) m["apn"] = name
  }

  private fun hasConnected(transport: Int): Boolean? {
    val manager = connectivity ?: return null
    @Suppress("DEPRECATION")
    return manager.allNetworks.any { network ->
      val capabilities = manager.getNetworkCapabilities(network)
      capabilities != null && capabilities.hasTransport(transport) &&
        capabilities.hasCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
    }
  }

  private fun activeTransport(): String? {
    val manager = connectivity ?: return null
    val network = manager.activeNetwork ?: return "offline"
    val capabilities = manager.getNetworkCapabilities(network) ?: return "offline"
    return when {
      // A VPN network also carries the transport beneath it.
      capabilities.hasTransport(NetworkCapabilities.TRANSPORT_VPN) -> "vpn"
      capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI) -> "wifi"
      capabilities.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR) -> "cellular"
      capabilities.hasTransport(NetworkCapabilities.TRANSPORT_ETHERNET) -> "ethernet"
      else -> "other"
    }
  }

  private fun locationEnabled(): Boolean? {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      return location?.isLocationEnabled
    }
    @Suppress("DEPRECATION")
    val mode = Settings.Secure.getInt(context.contentResolver, Settings.Secure.LOCATION_MODE, -1)
    @Suppress("DEPRECATION")
    return if (mode < 0) null else mode != Settings.Secure.LOCATION_MODE_OFF
  }

  /** "all" when the system shows this app every installed package, "visible" when it filters them. */
  private fun applicationsScope(): String =
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R || granted(Manifest.permission.QUERY_ALL_PACKAGES)) {
      "all"
    } else {
      "visible"
    }

  private fun applications(reading: MutableMap<String, Any?>) {
    val manager = context.packageManager
    val packages: List<PackageInfo> = try {
      @Suppress("DEPRECATION")
      manager.getInstalledPackages(0)
    } catch (error: RuntimeException) {
      // The list is too large for one binder transaction, or the system refuses it.
      reading["collectionStatus"] = linkedMapOf("software" to "unavailable")
      return
    }
    var partial = applicationsScope() != "all"
    val seen = HashSet<String>()
    val software = mutableListOf<Map<String, Any?>>()
    for (info in packages) {
      val packageName = info.packageName ?: continue
      if (!seen.add(packageName)) continue
      val label = try {
        info.applicationInfo?.loadLabel(manager)?.toString()?.trim()
      } catch (error: RuntimeException) {
        null
      }
      if (label.isNullOrEmpty()) {
        partial = true
        continue
      }
      val entry = linkedMapOf<String, Any?>("name" to label)
      info.versionName?.let { entry["version"] = it }
      entry["packageName"] = packageName
      software.add(entry)
    }
    reading["software"] = software
    if (partial) {
      reading["collectionStatus"] = linkedMapOf("software" to "partial")
    }
  }

  private fun networkTypeName(type: Int): String? =
    when (type) {
      TelephonyManager.NETWORK_TYPE_GPRS -> "GPRS"
      TelephonyManager.NETWORK_TYPE_EDGE -> "EDGE"
      TelephonyManager.NETWORK_TYPE_UMTS -> "UMTS"
      TelephonyManager.NETWORK_TYPE_CDMA -> "CDMA"
      TelephonyManager.NETWORK_TYPE_EVDO_0, TelephonyManager.NETWORK_TYPE_EVDO_A,
      TelephonyManager.NETWORK_TYPE_EVDO_B -> "EVDO"
      TelephonyManager.NETWORK_TYPE_1xRTT -> "1xRTT"
      TelephonyManager.NETWORK_TYPE_HSDPA -> "HSDPA"
      TelephonyManager.NETWORK_TYPE_HSUPA -> "HSUPA"
      TelephonyManager.NETWORK_TYPE_HSPA -> "HSPA"
      TelephonyManager.NETWORK_TYPE_HSPAP -> "HSPA+"
      TelephonyManager.NETWORK_TYPE_IDEN -> "iDEN"
      TelephonyManager.NETWORK_TYPE_EHRPD -> "eHRPD"
      TelephonyManager.NETWORK_TYPE_LTE -> "LTE"
      TelephonyManager.NETWORK_TYPE_GSM -> "GSM"
      TelephonyManager.NETWORK_TYPE_TD_SCDMA -> "TD-SCDMA"
      TelephonyManager.NETWORK_TYPE_IWLAN -> "IWLAN"
      NETWORK_TYPE_NR -> "NR"
      // Unknown: nothing to report.
      else -> null
    }

  private companion object {
    const val UNKNOWN_SSID = "<unknown ssid>"
    // TelephonyManager.NETWORK_TYPE_NR, named here for the SDK levels before Android 10.
    const val NETWORK_TYPE_NR = 20
    val PREFERRED_APN: Uri = Uri.parse("content://telephony/carriers/preferapn")
  }
}
