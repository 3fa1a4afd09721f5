// From react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/Promise.kt:17-114.
package com.facebook.react.bridge

interface Promise {
  fun resolve(value: Any?)
  fun reject(code: String?, message: String?)
  fun reject(code: String?, throwable: Throwable?)
  fun reject(code: String?, message: String?, throwable: Throwable?)
  fun reject(throwable: Throwable)
  fun reject(message: String)
}
