// Compile-only stand-in for the Android SDK, API level 36 (android.jar): the members the module
// uses, with the SDK's nullability annotations; bodies throw like android.jar's.
package android.os;

import android.annotation.NonNull;
import java.io.File;

public class Environment {
  public static @NonNull File getDataDirectory() { throw new RuntimeException("Stub!"); }
}
