// Used only by the check: runs the app's native navigation rule over addresses on standard input, one
// a line, and answers "prevent" or "navigate" for each, as the core's rule does.
package com.siteshell.app.check

import com.siteshell.app.nativemodules.NavigationRule

fun main() {
  while (true) {
    val url = readLine() ?: break
    println(if (NavigationRule.refuses(url)) "prevent" else "navigate")
  }
}
