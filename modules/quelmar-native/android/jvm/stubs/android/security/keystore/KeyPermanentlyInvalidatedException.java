// Compile-only stand-in for the Android SDK, API level 36 (android.jar): the members the module
// uses, with the SDK's nullability annotations; bodies throw like android.jar's.
// Constructible on the JVM: a test throws it from its stand-in for the Keystore.
package android.security.keystore;

import java.security.InvalidKeyException;

public class KeyPermanentlyInvalidatedException extends InvalidKeyException {
  public KeyPermanentlyInvalidatedException() {}
  public KeyPermanentlyInvalidatedException(String message) { super(message); }
}
