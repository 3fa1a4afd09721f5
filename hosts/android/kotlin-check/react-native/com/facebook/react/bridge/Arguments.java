// From react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/Arguments.kt:17,129,132 (an object with @JvmStatic members).
package com.facebook.react.bridge;

public final class Arguments {
  private Arguments() {}

  public static WritableArray createArray() { throw new UnsupportedOperationException(); }

  public static WritableMap createMap() { throw new UnsupportedOperationException(); }
}
