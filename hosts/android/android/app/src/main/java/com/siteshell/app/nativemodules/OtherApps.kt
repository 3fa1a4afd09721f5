package com.siteshell.app.nativemodules

/**
 * The schemes the browser loads itself, the same as the core's (goesToAnotherApp): a navigation to
 * any other scheme is for another app and follows the app's rule of new windows, in JavaScript. It is
 * told here so that the browser never tries such an address itself (it would show an error page).
 */
object OtherApps {
  private val LOADED_IN_VIEW = setOf("http", "https", "about", "data", "blob", "javascript", "file")
  private val SCHEME = Regex("^([A-Za-z][A-Za-z0-9+.-]*):")

  fun goesTo(url: String): Boolean {
    val scheme = SCHEME.find(url)?.groupValues?.get(1) ?: return false
    return LOADED_IN_VIEW.none { it.equals(scheme, ignoreCase = true) }
  }
}
