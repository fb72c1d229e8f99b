// Stand-in for android.system of the Android SDK, API level 36, with its signatures. On the JVM the
// calls reach the same Linux system calls through the JDK's own POSIX layer, so that the JVM tests
// run the module's file code against a real file system; run them with
// --add-opens java.base/sun.nio.fs=ALL-UNNAMED --add-opens java.base/java.io=ALL-UNNAMED.
package android.system;

public final class ErrnoException extends Exception {
  public final int errno;
  private final String functionName;

  public ErrnoException(String functionName, int errno) {
    this(functionName, errno, null);
  }

  public ErrnoException(String functionName, int errno, Throwable cause) {
    super(null, cause);
    this.functionName = functionName;
    this.errno = errno;
  }

  @Override
  public String getMessage() {
    return functionName + " failed: errno " + errno;
  }
}
