package com.siteshell.app.nativemodules

import java.net.URI
import java.util.ArrayDeque

/** What becomes of a page's dialog as it opens. */
enum class DialogTurn {
  /** Shown; the person answers. */
  SHOW,

  /** Shown as one more in a row: it offers to stop the page's dialogs, and back on it leaves the page. */
  SHOW_IN_ROW,

  /** The page's dialogs are stopped: answered at once, as Cancel. */
  ANSWER_AT_ONCE,

  /** The page spins on its stopped dialogs: this one is left unanswered until the page is left. */
  HOLD,

  /**
   * The page spins on its stopped dialogs while the person leaves it: its script never gives way to
   * the navigation, so the page is ended.
   */
  END,
}

/**
 * A page that opens dialog after dialog cannot hold the person: from the second in a row a dialog
 * offers to stop the page's dialogs; a stopped page's dialogs are answered at once, and one that
 * keeps opening them is held in one. A page held while the person leaves it is ended: the web
 * view does not close a dialog for a navigation, so the held page would hold the navigation too.
 * Per document: a new page starts afresh. Times in milliseconds.
 */
class PageDialogRun {
  private var inRow = 0
  private var lastAnswered: Long? = null
  private val answeredAtOnce = ArrayDeque<Long>()

  /** True once the page's further dialogs are answered at once. */
  var stopped = false
    private set

  /** True once the page has been held in a dialog. */
  var holding = false
    private set

  private var beingLeft = false

  /** The page opens a dialog at `now`. */
  fun opening(now: Long): DialogTurn {
    if (stopped) {
      while (answeredAtOnce.isNotEmpty() && now - answeredAtOnce.peekFirst() >= 1000) answeredAtOnce.removeFirst()
      if (answeredAtOnce.size >= STOPPED_PER_SECOND) {
        if (beingLeft) return DialogTurn.END
        holding = true
        return DialogTurn.HOLD
      }
      answeredAtOnce.addLast(now)
      return DialogTurn.ANSWER_AT_ONCE
    }
    val last = lastAnswered
    inRow = if (last != null && now - last <= DIALOG_RUN_GAP_MS) inRow + 1 else 1
    return if (inRow > 1) DialogTurn.SHOW_IN_ROW else DialogTurn.SHOW
  }

  /**
   * The person answered a shown dialog at `now`; `stop` when they asked to stop the page's dialogs.
   * Answers true when that stops them now.
   */
  fun answered(now: Long, turn: DialogTurn, stop: Boolean): Boolean {
    lastAnswered = now
    if (!stop || turn != DialogTurn.SHOW_IN_ROW || stopped) return false
    stopped = true
    return true
  }

  /**
   * The person asks to leave the page (the back gesture). Answers true when the page is held now,
   * and so must be ended; a page whose dialogs are stopped is ended if it is held from now on.
   */
  fun leaving(): Boolean {
    if (!stopped) return false
    beingLeft = true
    return holding
  }

  /** A new main-frame page started: its dialogs are its own. */
  fun pageStarted() {
    beingLeft = false
    inRow = 0
    lastAnswered = null
    stopped = false
    holding = false
    answeredAtOnce.clear()
  }

  companion object {
    /** A dialog that opens this soon after the last one was answered is one more in a row. */
    const val DIALOG_RUN_GAP_MS = 1000L

    /** How many dialogs a stopped page has answered at once in a second before it is held in one. */
    const val STOPPED_PER_SECOND = 10

    /** Longer page texts are cut here. */
    const val MAX_TEXT = 10_000

    const val STOPPED_LOG = "The page's further dialogs are dismissed until it is left"
    const val HELD_LOG = "The page keeps opening dialogs; it waits in one until it is left"
    const val ENDED_LOG = "The page held in its dialogs is left: its render process is ended"
    const val NOT_ENDED_LOG = "The page held in its dialogs is left, but its render process cannot be ended here; its dialogs are dismissed"
    const val STOP_LABEL = " Prevent this page from creating additional dialogs"
    const val LEAVE_TITLE = "Confirm navigation"
    const val LEAVE_MESSAGE = "Are you sure you want to leave this page?"

    /** The title Android's web view gives a page's dialog, from the address of the frame that opened it. */
    fun title(url: String?): String {
      val origin = origin(url) ?: return "JavaScript"
      return "The page at \"$origin\" says:"
    }

    /** The address's origin as a browser writes it; null where it has none to show (an opaque origin). */
    fun origin(url: String?, inBlob: Boolean = false): String? {
      val uri = try {
        URI(url ?: return null)
      } catch (e: Exception) {
        return null
      }
      val scheme = asciiLower(uri.scheme ?: return null)
      // A blob's origin is that of the page that made it; a blob's blob has none.
      if (scheme == "blob") return if (inBlob) null else origin(uri.rawSchemeSpecificPart, true)
      val host = asciiLower(uri.host ?: return null)
      val defaultPort = when (scheme) {
        "http" -> 80
        "https" -> 443
        else -> return null
      }
      val port = if (uri.port == -1 || uri.port == defaultPort) "" else ":${uri.port}"
      return "$scheme://$host$port"
    }

    private fun asciiLower(text: String): String =
      String(CharArray(text.length) { val c = text[it]; if (c in 'A'..'Z') c + ('a' - 'A') else c })
  }
}
