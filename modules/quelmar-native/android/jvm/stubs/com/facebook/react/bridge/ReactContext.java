// Stand-in for React Native 0.85 (node_modules/react-native/ReactAndroid/src/main/java), with the
// signatures of the members the module uses.
// A Java class there too.
package com.facebook.react.bridge;

import android.content.Context;
import android.content.ContextWrapper;

public abstract class ReactContext extends ContextWrapper {
  public ReactContext(Context base) {
    super(base);
  }

  public abstract <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface);

  public abstract boolean hasActiveReactInstance();
}
