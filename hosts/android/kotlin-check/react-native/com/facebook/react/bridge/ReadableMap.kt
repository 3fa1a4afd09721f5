// From react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/ReadableMap.kt:18-41.
package com.facebook.react.bridge

interface ReadableMap {
  fun getArray(name: String): ReadableArray?
  fun getBoolean(name: String): Boolean
  fun getDouble(name: String): Double
  fun getInt(name: String): Int
  fun getMap(name: String): ReadableMap?
  fun getString(name: String): String?
  fun hasKey(name: String): Boolean
  fun isNull(name: String): Boolean
}
