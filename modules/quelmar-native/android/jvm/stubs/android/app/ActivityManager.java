// Compile-only stand-in for the Android SDK, API level 36 (android.jar): the members the module
// uses, with the SDK's nullability annotations; bodies throw like android.jar's.
package android.app;

public class ActivityManager {
  public static class MemoryInfo {
    public long availMem;
    public long totalMem;

    public MemoryInfo() { throw new RuntimeException("Stub!"); }
  }

  public void getMemoryInfo(MemoryInfo outInfo) { throw new RuntimeException("Stub!"); }
}
