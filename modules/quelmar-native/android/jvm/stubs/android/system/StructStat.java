// Stand-in for android.system of the Android SDK, API level 36, with its signatures. On the JVM the
// calls reach the same Linux system calls through the JDK's own POSIX layer, so that the JVM tests
// run the module's file code against a real file system; run them with
// --add-opens java.base/sun.nio.fs=ALL-UNNAMED --add-opens java.base/java.io=ALL-UNNAMED.
package android.system;

public final class StructStat {
  public final int st_mode;
  public final long st_size;

  public StructStat(int st_mode, long st_size) {
    this.st_mode = st_mode;
    this.st_size = st_size;
  }
}
