package com.siteshell.app.nativemodules

import android.app.Activity
import android.app.AlertDialog
import android.os.SystemClock
import android.util.Log
import android.view.View
import android.webkit.JsPromptResult
import android.webkit.JsResult
import android.webkit.WebView
import android.widget.CheckBox
import android.widget.EditText
import android.widget.LinearLayout
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature

/** A chrome client that draws the page's dialogs itself. */
interface DrawsPageDialogs {
  val dialogs: PageDialogs
}

/** The dialogs of the app's browser view under `root`, once the app's chrome client is in. */
internal fun pageDialogsOf(root: View?): PageDialogs? {
  val view = appWebView(root) ?: return null
  return (WebViewCompat.getWebChromeClient(view) as? DrawsPageDialogs)?.dialogs
}

/** The kinds of a page's dialog, as the chrome client is called for them. */
enum class DialogKind { ALERT, CONFIRM, PROMPT, BEFOREUNLOAD }

/**
 * The page's alert, confirm, prompt and beforeunload dialogs, drawn by the app as Android's web view
 * draws them, so that a page that opens dialog after dialog can be stopped (PageDialogRun). Back on a
 * dialog cancels it; on one in a row it also stops the page's dialogs and goes on as the back gesture
 * does in the app (back in the page's history, or the app's own steps at its start). The web view is
 * left waiting on a held dialog until a new page starts, or, when the person leaves a held page, its
 * renderer is ended as for one that stops answering (the app then loads the home page, as after a
 * crash); the dialogs of a page that has gone go with it.
 * Cancel is each kind's own: an alert simply closes, confirm gives false, prompt null, and a
 * beforeunload keeps the page. Called on the UI thread only, as the browser calls its chrome client.
 */
class PageDialogs(private val webView: WebView, private val activity: () -> Activity?) {
  private val run = PageDialogRun()
  private var ended = false

  /** The dialogs on screen, each with its answer for a page that has gone. */
  private val shown = LinkedHashMap<AlertDialog, () -> Unit>()
  private var held: JsResult? = null

  /** Answers true: the dialog is the app's, whatever becomes of it. */
  fun open(kind: DialogKind, url: String?, message: String?, defaultText: String?, result: JsResult): Boolean {
    if (run.stopped && kind == DialogKind.BEFOREUNLOAD) {
      // Leaving stays possible: a stopped page's beforeunload lets the page go.
      result.confirm()
      return true
    }
    val wasHolding = run.holding
    val turn = run.opening(SystemClock.uptimeMillis())
    when (turn) {
      DialogTurn.ANSWER_AT_ONCE -> result.cancel()
      DialogTurn.HOLD -> {
        if (!wasHolding) Log.i(LOG_TAG, PageDialogRun.HELD_LOG)
        // One at a time: a dialog the browser has given up for the page's next one is answered.
        held?.cancel()
        held = result
      }
      DialogTurn.END -> {
        end()
        result.cancel()
      }
      DialogTurn.SHOW, DialogTurn.SHOW_IN_ROW -> show(kind, turn, url, message, defaultText, result)
    }
    return true
  }

  /** The back gesture, before the app's own handling of it. */
  fun leaving() {
    if (run.leaving()) end()
  }

  /**
   * Ends the page's renderer: the browser then reports its exit (onRenderProcessGone, which the
   * library sends on to JavaScript: RNCWebViewClient.java:272-299). Where it cannot, the held dialog
   * is answered, and the page's further ones at once, so that a page that gives way can be left.
   */
  private fun end() {
    val renderer = if (WebViewFeature.isFeatureSupported(WebViewFeature.GET_WEB_VIEW_RENDERER)) {
      WebViewCompat.getWebViewRenderProcess(webView)
    } else {
      null
    }
    val terminated = renderer != null &&
      WebViewFeature.isFeatureSupported(WebViewFeature.WEB_VIEW_RENDERER_TERMINATE) && renderer.terminate()
    if (!ended) Log.i(LOG_TAG, if (terminated) PageDialogRun.ENDED_LOG else PageDialogRun.NOT_ENDED_LOG)
    ended = true
    held?.cancel()
    held = null
  }

  /** A new main-frame page started: the old page's dialogs go, and the new page's start afresh. */
  fun pageStarted() {
    held?.cancel()
    held = null
    ended = false
    for ((dialog, gone) in ArrayList(shown.entries)) {
      gone()
      try {
        dialog.dismiss()
      } catch (e: IllegalArgumentException) {
        // Its window went with an activity that has ended; the page has its answer.
      }
    }
    run.pageStarted()
  }

  private fun show(kind: DialogKind, turn: DialogTurn, url: String?, message: String?, defaultText: String?, result: JsResult) {
    val host = activity()
    if (host == null || host.isFinishing) {
      // No window to show it in: the page goes on as after Cancel.
      result.cancel()
      return
    }
    var answered = false
    lateinit var dialog: AlertDialog
    val layout = LinearLayout(host)
    layout.orientation = LinearLayout.VERTICAL
    val side = (20 * host.resources.displayMetrics.density).toInt()
    layout.setPadding(side, 0, side, 0)
    val field = if (kind == DialogKind.PROMPT) EditText(host) else null
    if (field != null) {
      field.setSingleLine()
      field.setText((defaultText ?: "").take(PageDialogRun.MAX_TEXT))
      layout.addView(field)
    }
    val stopBox = if (turn == DialogTurn.SHOW_IN_ROW) CheckBox(host) else null
    if (stopBox != null) {
      stopBox.text = PageDialogRun.STOP_LABEL
      layout.addView(stopBox)
    }
    val finish = { ok: Boolean, stop: Boolean ->
      if (!answered) {
        answered = true
        shown.remove(dialog)
        if (run.answered(SystemClock.uptimeMillis(), turn, stop)) Log.i(LOG_TAG, PageDialogRun.STOPPED_LOG)
        when {
          !ok -> result.cancel()
          field != null && result is JsPromptResult -> result.confirm(field.text.toString().take(PageDialogRun.MAX_TEXT))
          else -> result.confirm()
        }
      }
    }
    val leave = kind == DialogKind.BEFOREUNLOAD
    val builder = AlertDialog.Builder(host)
      .setTitle(if (leave) PageDialogRun.LEAVE_TITLE else PageDialogRun.title(url))
      .setMessage(if (leave) PageDialogRun.LEAVE_MESSAGE else (message ?: "").take(PageDialogRun.MAX_TEXT))
      .setView(layout)
      .setPositiveButton(if (leave) "Leave this page" else "OK") { _, _ -> finish(true, stopBox?.isChecked == true) }
      // Back on the dialog (the only way to cancel it: a touch outside does nothing).
      .setOnCancelListener {
        finish(false, stopBox != null)
        // The back key went to the dialog's window, not the app's: it goes on to the app's back
        // handling (ReactActivity.java:116-118 hands it to JavaScript's hardwareBackPress).
        @Suppress("DEPRECATION")
        if (stopBox != null) host.onBackPressed()
      }
      // However else it goes, the page gets an answer.
      .setOnDismissListener { finish(false, false) }
      .setCancelable(true)
    if (kind != DialogKind.ALERT) {
      builder.setNegativeButton(if (leave) "Stay on this page" else "Cancel") { _, _ ->
        finish(false, stopBox?.isChecked == true)
      }
    }
    dialog = builder.create()
    dialog.setCanceledOnTouchOutside(false)
    shown[dialog] = { finish(false, false) }
    dialog.show()
  }

  companion object {
    const val LOG_TAG = "SiteShell"
  }
}
