// Compile-only stand-in for the Android SDK, API level 36 (android.jar): the members the module
// uses, with the SDK's nullability annotations; bodies throw like android.jar's.
package android.provider;

import android.content.ContentResolver;

public final class Settings {
  public static final class Secure {
    @Deprecated public static final String LOCATION_MODE = "location_mode";
    @Deprecated public static final int LOCATION_MODE_OFF = 0;

    public static int getInt(ContentResolver cr, String name, int def) { throw new RuntimeException("Stub!"); }
  }
}
