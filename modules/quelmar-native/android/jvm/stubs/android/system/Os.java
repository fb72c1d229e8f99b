// Stand-in for android.system of the Android SDK, API level 36, with its signatures. On the JVM the
// calls reach the same Linux system calls through the JDK's own POSIX layer, so that the JVM tests
// run the module's file code against a real file system; run them with
// --add-opens java.base/sun.nio.fs=ALL-UNNAMED --add-opens java.base/java.io=ALL-UNNAMED.
package android.system;

import java.io.FileDescriptor;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InterruptedIOException;
import java.lang.reflect.Field;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.nio.file.Path;

public final class Os {
  private static final Class<?> DISPATCHER = load("sun.nio.fs.UnixNativeDispatcher");
  private static final Class<?> UNIX_PATH = load("sun.nio.fs.UnixPath");
  private static final Class<?> ATTRIBUTES = load("sun.nio.fs.UnixFileAttributes");
  private static final Class<?> UNIX_EXCEPTION = load("sun.nio.fs.UnixException");

  private Os() {}

  public static FileDescriptor open(String path, int flags, int mode) throws ErrnoException {
    int fd = (Integer) call("open", method(DISPATCHER, "open", UNIX_PATH, int.class, int.class), null, Path.of(path), flags, mode);
    FileDescriptor descriptor = new FileDescriptor();
    setDescriptor(descriptor, fd);
    return descriptor;
  }

  public static void close(FileDescriptor fd) throws ErrnoException {
    int number = descriptor(fd);
    if (number < 0) throw new ErrnoException("close", 9);
    call("close", method(DISPATCHER, "close", int.class), null, number);
    setDescriptor(fd, -1);
  }

  public static void fsync(FileDescriptor fd) throws ErrnoException {
    try {
      fd.sync();
    } catch (IOException error) {
      throw new ErrnoException("fsync", OsConstants.EINVAL, error);
    }
  }

  public static StructStat fstat(FileDescriptor fd) throws ErrnoException {
    Object attributes = call("fstat", method(ATTRIBUTES, "get", int.class), null, descriptor(fd));
    int mode = (Integer) call("fstat", method(ATTRIBUTES, "mode"), attributes);
    long size = (Long) call("fstat", method(ATTRIBUTES, "size"), attributes);
    return new StructStat(mode, size);
  }

  public static StructStat lstat(String path) throws ErrnoException {
    Object attributes = call("lstat", method(ATTRIBUTES, "get", UNIX_PATH, boolean.class), null, Path.of(path), false);
    int mode = (Integer) call("lstat", method(ATTRIBUTES, "mode"), attributes);
    long size = (Long) call("lstat", method(ATTRIBUTES, "size"), attributes);
    return new StructStat(mode, size);
  }

  public static int read(FileDescriptor fd, byte[] bytes, int byteOffset, int byteCount)
      throws ErrnoException, InterruptedIOException {
    try {
      int read = new FileInputStream(fd).read(bytes, byteOffset, byteCount);
      return Math.max(read, 0);
    } catch (IOException error) {
      throw new ErrnoException("read", OsConstants.EINVAL, error);
    }
  }

  public static int write(FileDescriptor fd, byte[] bytes, int byteOffset, int byteCount)
      throws ErrnoException, InterruptedIOException {
    try {
      new FileOutputStream(fd).write(bytes, byteOffset, byteCount);
      return byteCount;
    } catch (IOException error) {
      throw new ErrnoException("write", OsConstants.EINVAL, error);
    }
  }

  public static void rename(String oldPath, String newPath) throws ErrnoException {
    call("rename", method(DISPATCHER, "rename", UNIX_PATH, UNIX_PATH), null, Path.of(oldPath), Path.of(newPath));
  }

  public static void remove(String path) throws ErrnoException {
    call("remove", method(DISPATCHER, "unlink", UNIX_PATH), null, Path.of(path));
  }

  private static Class<?> load(String name) {
    try {
      return Class.forName(name);
    } catch (ClassNotFoundException error) {
      throw new IllegalStateException(error);
    }
  }

  private static Method method(Class<?> owner, String name, Class<?>... parameters) {
    try {
      Method method = owner.getDeclaredMethod(name, parameters);
      method.setAccessible(true);
      return method;
    } catch (NoSuchMethodException error) {
      throw new IllegalStateException(error);
    }
  }

  private static Object call(String function, Method method, Object target, Object... arguments)
      throws ErrnoException {
    try {
      return method.invoke(target, arguments);
    } catch (InvocationTargetException error) {
      Throwable cause = error.getCause();
      if (UNIX_EXCEPTION.isInstance(cause)) {
        throw new ErrnoException(function, (Integer) invoke(method(UNIX_EXCEPTION, "errno"), cause), cause);
      }
      throw new IllegalStateException(cause);
    } catch (IllegalAccessException error) {
      throw new IllegalStateException(error);
    }
  }

  private static Object invoke(Method method, Object target) {
    try {
      return method.invoke(target);
    } catch (ReflectiveOperationException error) {
      throw new IllegalStateException(error);
    }
  }

  private static Field descriptorField() {
    try {
      Field field = FileDescriptor.class.getDeclaredField("fd");
      field.setAccessible(true);
      return field;
    } catch (NoSuchFieldException error) {
      throw new IllegalStateException(error);
    }
  }

  private static int descriptor(FileDescriptor fd) {
    try {
      return descriptorField().getInt(fd);
    } catch (IllegalAccessException error) {
      throw new IllegalStateException(error);
    }
  }

  private static void setDescriptor(FileDescriptor fd, int number) {
    try {
      descriptorField().setInt(fd, number);
    } catch (IllegalAccessException error) {
      throw new IllegalStateException(error);
    }
  }
}
