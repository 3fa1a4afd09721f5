// Used only by the check: tells for addresses on standard input, one a line, whether a navigation
// to each is for another app, as the core's goesToAnotherApp tells it.
package com.siteshell.app.check

import com.siteshell.app.nativemodules.OtherApps

fun otherAppsMain() {
  while (true) {
    val url = readLine() ?: break
    println(if (OtherApps.goesTo(url)) "other app" else "view")
  }
}

object OtherAppsTable {
  @JvmStatic fun main(args: Array<String>) = otherAppsMain()
}
