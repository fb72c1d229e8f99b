// Compile-only stand-in for the Android SDK, API level 36 (android.jar): the members the module
// uses, with the SDK's nullability annotations; bodies throw like android.jar's.
package android.net.wifi;

public class WifiManager {
  public boolean isWifiEnabled() { throw new RuntimeException("Stub!"); }
  @Deprecated
  public WifiInfo getConnectionInfo() { throw new RuntimeException("Stub!"); }
}
