// From react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/WritableArray.kt:11-26.
package com.facebook.react.bridge

interface WritableArray : ReadableArray {
  fun pushArray(array: ReadableArray?)
  fun pushBoolean(value: Boolean)
  fun pushDouble(value: Double)
  fun pushInt(value: Int)
  fun pushMap(map: ReadableMap?)
  fun pushNull()
  fun pushString(value: String?)
}
