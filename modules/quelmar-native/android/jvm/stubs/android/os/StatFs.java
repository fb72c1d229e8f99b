// Compile-only stand-in for the Android SDK, API level 36 (android.jar): the members the module
// uses, with the SDK's nullability annotations; bodies throw like android.jar's.
package android.os;

public class StatFs {
  public StatFs(String path) { throw new RuntimeException("Stub!"); }
  public long getTotalBytes() { throw new RuntimeException("Stub!"); }
  public long getAvailableBytes() { throw new RuntimeException("Stub!"); }
}
