// Compile-only stand-in for the Android SDK, API level 36 (android.jar): the members the module
// uses, with the SDK's nullability annotations; bodies throw like android.jar's.
package android.content.pm;

import java.util.List;

public abstract class PackageManager {
  public static final int PERMISSION_GRANTED = 0;

  @Deprecated
  public abstract List<PackageInfo> getInstalledPackages(int flags);
}
