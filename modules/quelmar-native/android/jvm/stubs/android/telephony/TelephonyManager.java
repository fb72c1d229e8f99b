// Compile-only stand-in for the Android SDK, API level 36 (android.jar): the members the module
// uses, with the SDK's nullability annotations; bodies throw like android.jar's.
package android.telephony;

import android.annotation.Nullable;

public class TelephonyManager {
  public static final int NETWORK_TYPE_1xRTT = 7;
  public static final int NETWORK_TYPE_CDMA = 4;
  public static final int NETWORK_TYPE_EDGE = 2;
  public static final int NETWORK_TYPE_EHRPD = 14;
  public static final int NETWORK_TYPE_EVDO_0 = 5;
  public static final int NETWORK_TYPE_EVDO_A = 6;
  public static final int NETWORK_TYPE_EVDO_B = 12;
  public static final int NETWORK_TYPE_GPRS = 1;
  public static final int NETWORK_TYPE_GSM = 16;
  public static final int NETWORK_TYPE_HSDPA = 8;
  public static final int NETWORK_TYPE_HSPA = 10;
  public static final int NETWORK_TYPE_HSPAP = 15;
  public static final int NETWORK_TYPE_HSUPA = 9;
  public static final int NETWORK_TYPE_IDEN = 11;
  public static final int NETWORK_TYPE_IWLAN = 18;
  public static final int NETWORK_TYPE_LTE = 13;
  public static final int NETWORK_TYPE_TD_SCDMA = 17;
  public static final int NETWORK_TYPE_UMTS = 3;

  public String getNetworkOperatorName() { throw new RuntimeException("Stub!"); }
  public String getSimOperatorName() { throw new RuntimeException("Stub!"); }
  public int getDataNetworkType() { throw new RuntimeException("Stub!"); }
  public @Nullable SignalStrength getSignalStrength() { throw new RuntimeException("Stub!"); }
  public boolean isDataEnabled() { throw new RuntimeException("Stub!"); }
  public boolean isNetworkRoaming() { throw new RuntimeException("Stub!"); }
}
