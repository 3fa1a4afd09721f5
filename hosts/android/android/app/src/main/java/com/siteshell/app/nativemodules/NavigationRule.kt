package com.siteshell.app.nativemodules

/**
 * The app's navigation rule, the same as the core's: a page's main-frame navigation to an address
 * whose text ends with "/android" (query and fragment included) is refused. It is kept here so that
 * the refusal never waits on JavaScript, which the browser library gives up on after 250 ms.
 */
object NavigationRule {
  private const val REFUSED_ENDING = "/android"

  fun refuses(url: String): Boolean = url.endsWith(REFUSED_ENDING)
}
