// Compile-only stand-in for the Android SDK, API level 36 (android.jar): the members the module
// uses, with the SDK's nullability annotations; bodies throw like android.jar's.
package android.security.keystore;

import android.annotation.NonNull;
import java.security.spec.AlgorithmParameterSpec;

public final class KeyGenParameterSpec implements AlgorithmParameterSpec {
  public static final class Builder {
    public Builder(@NonNull String keystoreAlias, int purposes) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setBlockModes(String... blockModes) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setEncryptionPaddings(String... paddings) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setKeySize(int keySize) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setRandomizedEncryptionRequired(boolean required) { throw new RuntimeException("Stub!"); }
    public @NonNull Builder setUserAuthenticationRequired(boolean required) { throw new RuntimeException("Stub!"); }
    public @NonNull KeyGenParameterSpec build() { throw new RuntimeException("Stub!"); }
  }
}
