// From react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/ReadableArray.kt:16-37.
package com.facebook.react.bridge

interface ReadableArray {
  fun getArray(index: Int): ReadableArray?
  fun getBoolean(index: Int): Boolean
  fun getDouble(index: Int): Double
  fun getInt(index: Int): Int
  fun getMap(index: Int): ReadableMap?
  fun getString(index: Int): String?
  fun isNull(index: Int): Boolean
  fun size(): Int
}
