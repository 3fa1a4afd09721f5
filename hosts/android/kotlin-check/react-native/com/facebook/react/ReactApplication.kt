// From react-native/ReactAndroid/src/main/java/com/facebook/react/ReactApplication.kt:11,27,28 (the deprecated reactNativeHost is left out).
package com.facebook.react

interface ReactApplication {
  val reactHost: ReactHost?
    get() = null
}
