// Compile-only stand-in for the Android SDK, API level 36 (android.jar): the members the module
// uses, with the SDK's nullability annotations; bodies throw like android.jar's.
package android;

public final class Manifest {
  public static final class permission {
    public static final String ACCESS_COARSE_LOCATION = "android.permission.ACCESS_COARSE_LOCATION";
    public static final String ACCESS_FINE_LOCATION = "android.permission.ACCESS_FINE_LOCATION";
    public static final String QUERY_ALL_PACKAGES = "android.permission.QUERY_ALL_PACKAGES";
    public static final String READ_BASIC_PHONE_STATE = "android.permission.READ_BASIC_PHONE_STATE";
    public static final String READ_PHONE_STATE = "android.permission.READ_PHONE_STATE";
  }
}
