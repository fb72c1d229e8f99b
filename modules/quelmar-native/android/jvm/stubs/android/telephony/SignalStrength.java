// Compile-only stand-in for the Android SDK, API level 36 (android.jar): the members the module
// uses, with the SDK's nullability annotations; bodies throw like android.jar's.
package android.telephony;

import android.annotation.NonNull;
import java.util.List;

public class SignalStrength {
  public int getLevel() { throw new RuntimeException("Stub!"); }
  public @NonNull List<CellSignalStrength> getCellSignalStrengths() { throw new RuntimeException("Stub!"); }
}
