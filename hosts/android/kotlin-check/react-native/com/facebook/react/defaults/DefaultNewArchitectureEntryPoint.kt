// From react-native/ReactAndroid/src/main/java/com/facebook/react/defaults/DefaultNewArchitectureEntryPoint.kt:26,32.
package com.facebook.react.defaults

object DefaultNewArchitectureEntryPoint {
  @JvmStatic
  fun load() {}
}
