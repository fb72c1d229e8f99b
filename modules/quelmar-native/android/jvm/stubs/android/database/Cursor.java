// Compile-only stand-in for the Android SDK, API level 36 (android.jar): the members the module
// uses, with the SDK's nullability annotations; bodies throw like android.jar's.
package android.database;

import java.io.Closeable;

public interface Cursor extends Closeable {
  boolean moveToFirst();
  String getString(int columnIndex);
  void close();
}
