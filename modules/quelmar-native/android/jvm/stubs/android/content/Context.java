// Compile-only stand-in for the Android SDK, API level 36 (android.jar): the members the module
// uses, with the SDK's nullability annotations; bodies throw like android.jar's.
// Not abstract here, so that a JVM test can override the two directories it needs.
package android.content;

import android.annotation.NonNull;
import android.annotation.Nullable;
import java.io.File;

public class Context {
  public static final String ACTIVITY_SERVICE = "activity";
  public static final String BATTERY_SERVICE = "batterymanager";
  public static final String CONNECTIVITY_SERVICE = "connectivity";
  public static final String LOCATION_SERVICE = "location";
  public static final String POWER_SERVICE = "power";
  public static final String TELEPHONY_SERVICE = "phone";
  public static final String WIFI_SERVICE = "wifi";

  public Context getApplicationContext() { throw new RuntimeException("Stub!"); }
  public File getFilesDir() { throw new RuntimeException("Stub!"); }
  public File getNoBackupFilesDir() { throw new RuntimeException("Stub!"); }
  public File[] getExternalFilesDirs(String type) { throw new RuntimeException("Stub!"); }
  public String getPackageName() { throw new RuntimeException("Stub!"); }
  public android.content.pm.PackageManager getPackageManager() { throw new RuntimeException("Stub!"); }
  public ContentResolver getContentResolver() { throw new RuntimeException("Stub!"); }
  public @Nullable Object getSystemService(@NonNull String name) { throw new RuntimeException("Stub!"); }
  public int checkSelfPermission(@NonNull String permission) { throw new RuntimeException("Stub!"); }
  public @Nullable Intent registerReceiver(@Nullable BroadcastReceiver receiver, IntentFilter filter) { throw new RuntimeException("Stub!"); }
}
