// From react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/UiThreadUtil.kt:57,61 (an object with @JvmStatic members; Java here, as Kotlin 1.3 converts lambdas to Runnable only for Java methods).
package com.facebook.react.bridge;

public final class UiThreadUtil {
  private UiThreadUtil() {}

  public static boolean runOnUiThread(Runnable runnable) { return true; }

  public static boolean runOnUiThread(Runnable runnable, long delayInMs) { return true; }
}
