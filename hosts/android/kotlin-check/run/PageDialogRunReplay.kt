// Used only by the check: drives the app's PageDialogRun over steps on standard input, one a line, as
// the chrome client does ("open MS", "answer MS" or "answer MS stop", "leave" for the back gesture,
// "page", "title URL"), and prints
// what becomes of each.
package com.siteshell.app.check

import com.siteshell.app.nativemodules.DialogTurn
import com.siteshell.app.nativemodules.PageDialogRun

fun main() {
  val run = PageDialogRun()
  var turn = DialogTurn.SHOW
  while (true) {
    val line = readLine() ?: break
    val parts = line.split(' ', limit = 3)
    when (parts[0]) {
      "open" -> {
        val wasHolding = run.holding
        turn = run.opening(parts[1].toLong())
        println(
          when (turn) {
            DialogTurn.SHOW -> "show"
            DialogTurn.SHOW_IN_ROW -> "show in row"
            DialogTurn.ANSWER_AT_ONCE -> "answered at once"
            DialogTurn.HOLD -> if (wasHolding) "held" else "held, logged"
            DialogTurn.END -> "ended"
          }
        )
      }
      "answer" -> println(if (run.answered(parts[1].toLong(), turn, parts.getOrNull(2) == "stop")) "stopped, logged" else "answered")
      "leave" -> println(if (run.leaving()) "left, ended" else "left")
      "page" -> {
        run.pageStarted()
        println("page started")
      }
      "title" -> println(PageDialogRun.title(parts.getOrNull(1) ?: ""))
      else -> println("unknown step $line")
    }
  }
}
