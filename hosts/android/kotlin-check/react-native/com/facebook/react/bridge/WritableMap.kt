// From react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/WritableMap.kt:11-30.
package com.facebook.react.bridge

interface WritableMap : ReadableMap {
  fun putArray(key: String, value: ReadableArray?)
  fun putBoolean(key: String, value: Boolean)
  fun putDouble(key: String, value: Double)
  fun putInt(key: String, value: Int)
  fun putMap(key: String, value: ReadableMap?)
  fun putNull(key: String)
  fun putString(key: String, value: String?)
}
