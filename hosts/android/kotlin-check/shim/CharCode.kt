// Kotlin 1.3 has no Char.code (1.5 brings it); this check compiles with 1.3, the app with a current Kotlin.
package com.siteshell.app.nativemodules

val Char.code: Int
  get() = toInt()
