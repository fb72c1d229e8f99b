package pl.quelmar.nativebridge

import android.app.ActivityManager
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.BatteryManager
import android.os.Environment
import android.os.PowerManager
import android.os.StatFs
import java.io.File

/**
 * The capacity reading of the channel method "readCapacity": battery, main memory and storage
 * volumes. Every value that cannot be read is left out, never guessed; a reading that cannot
 * be made at all is an empty map.
 */
class CapacityReader(private val context: Context) {
  /**
   * {"power": {"batteryPercent", "charging", "powerSaving"}, "memoryBytes", "freeMemoryBytes",
   * "disks": [{"name", "totalBytes", "freeBytes"}], "systemDrive"}. The volumes are the app data
   * volume ("/data", which holds the system's writable part and the shared storage, so it is the
   * "systemDrive") and each removable volume by its mount path.
   */
  fun read(): Map<String, Any?> {
    val reading = linkedMapOf<String, Any?>()
    reading["power"] = power(context)
    memory(reading)
    val disks = volumes()
    if (disks.isNotEmpty()) {
      reading["disks"] = disks
      reading["systemDrive"] = disks.first()["name"]
    }
    return reading
  }

  private fun memory(reading: MutableMap<String, Any?>) {
    val manager = context.getSystemService(Context.ACTIVITY_SERVICE) as? ActivityManager ?: return
    val info = ActivityManager.MemoryInfo()
    manager.getMemoryInfo(info)
    if (info.totalMem > 0) {
      reading["memoryBytes"] = info.totalMem
      if (info.availMem in 0..info.totalMem) reading["freeMemoryBytes"] = info.availMem
    }
  }

  private fun volumes(): List<Map<String, Any?>> {
    val disks = mutableListOf<Map<String, Any?>>()
    volume(Environment.getDataDirectory())?.let { disks.add(it) }
    // Index 0 is the shared storage emulated on /data; the others are SD cards and USB drives.
    context.getExternalFilesDirs(null).drop(1).filterNotNull().forEach { dir ->
      val root = dir.path.substringBefore("/Android/data/")
      volume(File(root))?.let { disks.add(it) }
    }
    return disks
  }

  private fun volume(root: File): Map<String, Any?>? =
    try {
      val stat = StatFs(root.path)
      val total = stat.totalBytes
      val free = stat.availableBytes
      if (total > 0 && free in 0..total) {
        linkedMapOf("name" to root.path, "totalBytes" to total, "freeBytes" to free)
      } else {
        null
      }
    } catch (error: IllegalArgumentException) {
      null
    }

  companion object {
    /** The battery state from the sticky battery broadcast; each value only when the system gives it. */
    fun power(context: Context): Map<String, Any?> {
      val power = linkedMapOf<String, Any?>()
      batteryPercent(context)?.let { power["batteryPercent"] = it }
      (context.getSystemService(Context.BATTERY_SERVICE) as? BatteryManager)?.let {
        power["charging"] = it.isCharging
      }
      (context.getSystemService(Context.POWER_SERVICE) as? PowerManager)?.let {
        power["powerSaving"] = it.isPowerSaveMode
      }
      return power
    }

    fun batteryIntent(context: Context): Intent? =
      context.registerReceiver(null, IntentFilter(Intent.ACTION_BATTERY_CHANGED))

    /** The charge in whole percent, 0 to 100; null when the broadcast has no level. */
    fun batteryPercent(context: Context): Int? {
      val intent = batteryIntent(context) ?: return null
      val level = intent.getIntExtra(BatteryManager.EXTRA_LEVEL, -1)
      val scale = intent.getIntExtra(BatteryManager.EXTRA_SCALE, -1)
      if (level < 0 || scale <= 0) return null
      return Math.round(level * 100f / scale).coerceIn(0, 100)
    }

    /** The battery's temperature in °C; null when the broadcast has none. */
    fun batteryTemperatureC(context: Context): Double? {
      val intent = batteryIntent(context) ?: return null
      val tenths = intent.getIntExtra(BatteryManager.EXTRA_TEMPERATURE, Int.MIN_VALUE)
      return if (tenths == Int.MIN_VALUE) null else tenths / 10.0
    }
  }
}
