// From react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/CxxCallbackImpl.kt:15,17 and bridge/Callback.kt:13.
package com.facebook.react.bridge;

public final class CxxCallbackImpl {
  private CxxCallbackImpl() {}

  public void invoke(Object... args) {}
}
