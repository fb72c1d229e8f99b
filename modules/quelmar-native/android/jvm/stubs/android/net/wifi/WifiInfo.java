// Compile-only stand-in for the Android SDK, API level 36 (android.jar): the members the module
// uses, with the SDK's nullability annotations; bodies throw like android.jar's.
package android.net.wifi;

public class WifiInfo {
  public String getSSID() { throw new RuntimeException("Stub!"); }
  public int getRssi() { throw new RuntimeException("Stub!"); }
  public int getLinkSpeed() { throw new RuntimeException("Stub!"); }
}
