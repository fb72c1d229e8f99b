// Compile-only stand-in for the Android SDK, API level 36 (android.jar): the members the module
// uses, with the SDK's nullability annotations; bodies throw like android.jar's.
package android.os;

public class Build {
  public static final String BRAND = null;
  public static final String DEVICE = null;
  public static final String MANUFACTURER = null;
  public static final String MODEL = null;
  public static final String[] SUPPORTED_ABIS = null;

  public static class VERSION {
    public static final String INCREMENTAL = null;
    public static final String RELEASE = null;
    public static final int SDK_INT = 0;
    public static final String SECURITY_PATCH = null;
  }

  public static class VERSION_CODES {
    public static final int O = 26;
    public static final int P = 28;
    public static final int Q = 29;
    public static final int R = 30;
    public static final int TIRAMISU = 33;
  }
}
