// Compile-only stand-in for the Android SDK, API level 36 (android.jar): the members the module
// uses, with the SDK's nullability annotations; bodies throw like android.jar's.
package android.location;

import android.annotation.NonNull;

public class LocationManager {
  public static final String GPS_PROVIDER = "gps";

  public boolean isProviderEnabled(@NonNull String provider) { throw new RuntimeException("Stub!"); }
  public boolean isLocationEnabled() { throw new RuntimeException("Stub!"); }
}
