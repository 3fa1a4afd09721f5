// From the class that React Native's Gradle plugin writes (@react-native/gradle-plugin, tasks/GenerateEntryPointTask.kt:88,89).
package com.facebook.react;

import android.content.Context;

public class ReactNativeApplicationEntryPoint {
  public static void loadReactNative(Context context) {}
}
