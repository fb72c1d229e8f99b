// Compile-only stand-in for the Android SDK, API level 36 (android.jar): the members the module
// uses, with the SDK's nullability annotations; bodies throw like android.jar's.
package android.net;

import android.annotation.NonNull;
import android.annotation.Nullable;

public class ConnectivityManager {
  @Deprecated
  public @NonNull Network[] getAllNetworks() { throw new RuntimeException("Stub!"); }
  public @Nullable Network getActiveNetwork() { throw new RuntimeException("Stub!"); }
  public @Nullable NetworkCapabilities getNetworkCapabilities(@Nullable Network network) { throw new RuntimeException("Stub!"); }
}
