// Used only by the check: drives the app's ShellWebViewClient on the JVM as the system's web view
// calls it, over the library's client (a stand-in that gives up after RNCWebViewClient.java's 250 ms
// and lets the navigation go, as when JavaScript is busy), and prints what reaches each side.
package com.siteshell.app.check

import android.net.Uri
import android.webkit.WebResourceError
import android.webkit.WebResourceRequest
import android.webkit.WebView
import android.webkit.WebViewClient
import com.siteshell.app.nativemodules.PageReports
import com.siteshell.app.nativemodules.ShellWebViewClient

private class Address(private val text: String) : Uri() {
  override fun getScheme(): String? = text.substringBefore(':', "")
  override fun getHost(): String? = null
  override fun getPort(): Int = -1
  override fun toString(): String = text
}

private class Request(private val address: String, private val mainFrame: Boolean) : WebResourceRequest {
  override fun getUrl(): Uri = Address(address)
  override fun isForMainFrame(): Boolean = mainFrame
  override fun hasGesture(): Boolean = false
}

private class Failure(private val code: Int) : WebResourceError() {
  override fun getErrorCode(): Int = code
  override fun getDescription(): CharSequence = "net::ERR_$code"
}

/** The library's client with JavaScript too busy to answer: after the lock's wait it lets every navigation go. */
private class BusyLibraryClient(private val log: (String) -> Unit) : WebViewClient() {
  override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): Boolean {
    log("library asked ${request.url}")
    return false
  }

  override fun onPageStarted(view: WebView, url: String, favicon: android.graphics.Bitmap?) = log("library started $url")

  override fun onReceivedError(view: WebView, request: WebResourceRequest, error: WebResourceError) =
    log("library error ${error.errorCode}")
}

fun main() {
  val log = { line: String -> println(line) }
  val reports = object : PageReports {
    override fun pageStarted(url: String) = log("app started $url")
    override fun resourceError(url: String, code: Int, description: String, isForMainFrame: Boolean) =
      log("app error $code $isForMainFrame $url")
    override fun otherApp(url: String, userGesture: Boolean) = log("app other-app $url $userGesture")
  }
  val client = ShellWebViewClient(BusyLibraryClient(log), reports)
  val view = WebView(null)
  while (true) {
    val line = readLine() ?: break
    val parts = line.split(' ', limit = 3)
    when (parts[0]) {
      "navigate" -> log("navigate ${parts[1]} ${if (client.shouldOverrideUrlLoading(view, Request(parts[2], parts[1] == "main"))) "prevent" else "go"}")
      "start" -> client.onPageStarted(view, parts[1], null)
      "error" -> client.onReceivedError(view, Request(parts[2], true), Failure(parts[1].toInt()))
      "subresource-error" -> client.onReceivedError(view, Request(parts[2], false), Failure(parts[1].toInt()))
    }
  }
}
