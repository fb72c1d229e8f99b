// Stand-in for android.system of the Android SDK, API level 36, with its signatures. On the JVM the
// calls reach the same Linux system calls through the JDK's own POSIX layer, so that the JVM tests
// run the module's file code against a real file system; run them with
// --add-opens java.base/sun.nio.fs=ALL-UNNAMED --add-opens java.base/java.io=ALL-UNNAMED.
// The values are Linux's (those of arm64 where it differs from x86-64); Android reads them from the
// C library when the class loads, so they are not compile-time constants there either.
package android.system;

public final class OsConstants {
  private static final String ARCH = System.getProperty("os.arch", "");
  private static final boolean ARM = ARCH.equals("aarch64") || ARCH.startsWith("arm");

  public static final int EEXIST;
  public static final int EINVAL;
  public static final int EISDIR;
  public static final int ELOOP;
  public static final int ENOENT;
  public static final int ENXIO;
  public static final int O_APPEND;
  public static final int O_CLOEXEC;
  public static final int O_CREAT;
  public static final int O_EXCL;
  public static final int O_NOFOLLOW;
  public static final int O_NONBLOCK;
  public static final int O_RDONLY;
  public static final int O_WRONLY;
  public static final int S_IFMT;
  public static final int S_IFREG;

  static {
    EEXIST = 17;
    EINVAL = 22;
    EISDIR = 21;
    ELOOP = 40;
    ENOENT = 2;
    ENXIO = 6;
    O_APPEND = 02000;
    O_CLOEXEC = 02000000;
    O_CREAT = 0100;
    O_EXCL = 0200;
    O_NOFOLLOW = ARM ? 0100000 : 0400000;
    O_NONBLOCK = 04000;
    O_RDONLY = 0;
    O_WRONLY = 1;
    S_IFMT = 0170000;
    S_IFREG = 0100000;
  }

  public static boolean S_ISREG(int mode) {
    return (mode & S_IFMT) == S_IFREG;
  }

  private OsConstants() {}
}
