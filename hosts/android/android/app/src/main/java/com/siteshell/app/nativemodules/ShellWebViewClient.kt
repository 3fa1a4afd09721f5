package com.siteshell.app.nativemodules

import android.graphics.Bitmap
import android.net.http.SslError
import android.os.Message
import android.webkit.ClientCertRequest
import android.webkit.HttpAuthHandler
import android.webkit.RenderProcessGoneDetail
import android.webkit.SslErrorHandler
import android.webkit.WebResourceError
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebView
import android.webkit.WebViewClient

/** What the wrapped client reports to the app's JavaScript. */
interface PageReports {
  fun pageStarted(url: String)

  fun resourceError(url: String, code: Int, description: String, isForMainFrame: Boolean)

  fun otherApp(url: String, userGesture: Boolean)
}

/**
 * The library's web view client with the app's rules put in front. The library reports a page start
 * only from history updates, main-frame errors only, and asks JavaScript about every navigation with
 * a 250 ms limit; here a page start comes from onPageStarted, every frame's load error with a
 * browser error code is reported, the navigation rule answers at once, sub-frame navigations go
 * ahead unasked, any frame's navigation to another app's scheme goes to JavaScript with its gesture,
 * and the fixed answers are given. Everything else reaches the library's client.
 */
class ShellWebViewClient(private val inner: WebViewClient, private val reports: PageReports) : WebViewClient() {
  override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): Boolean {
    // Another app's address, from any frame, never loads here; the app decides where it goes.
    if (OtherApps.goesTo(request.url.toString())) {
      reports.otherApp(request.url.toString(), request.hasGesture())
      return true
    }
    if (!request.isForMainFrame) return false
    if (NavigationRule.refuses(request.url.toString())) return true
    return inner.shouldOverrideUrlLoading(view, request)
  }

  @Suppress("DEPRECATION")
  override fun shouldOverrideUrlLoading(view: WebView, url: String): Boolean {
    // The older form tells no gesture: such an address never leaves the app from here.
    if (OtherApps.goesTo(url)) {
      reports.otherApp(url, false)
      return true
    }
    if (NavigationRule.refuses(url)) return true
    return inner.shouldOverrideUrlLoading(view, url)
  }

  override fun onPageStarted(view: WebView, url: String, favicon: Bitmap?) {
    reports.pageStarted(url)
    inner.onPageStarted(view, url, favicon)
  }

  override fun onPageFinished(view: WebView, url: String) = inner.onPageFinished(view, url)

  override fun doUpdateVisitedHistory(view: WebView, url: String, isReload: Boolean) =
    inner.doUpdateVisitedHistory(view, url, isReload)

  override fun onReceivedError(view: WebView, request: WebResourceRequest, error: WebResourceError) {
    val code = error.errorCode
    // The browser's own error codes are -1 to -16; nothing else is a load error of the page.
    if (code in -16..-1) {
      reports.resourceError(request.url.toString(), code, error.description?.toString() ?: "", request.isForMainFrame)
    }
    // The library keeps its own state of a failed main-frame load.
    inner.onReceivedError(view, request, error)
  }

  @Suppress("DEPRECATION")
  override fun onReceivedError(view: WebView, errorCode: Int, description: String, failingUrl: String) =
    inner.onReceivedError(view, errorCode, description, failingUrl)

  override fun onReceivedHttpError(view: WebView, request: WebResourceRequest, errorResponse: WebResourceResponse) =
    inner.onReceivedHttpError(view, request, errorResponse)

  // The library cancels, then reports a main-frame one to JavaScript with its SSL code (0 to 5).
  override fun onReceivedSslError(view: WebView, handler: SslErrorHandler, error: SslError) =
    inner.onReceivedSslError(view, handler, error)

  override fun onReceivedHttpAuthRequest(view: WebView, handler: HttpAuthHandler, host: String, realm: String) =
    handler.cancel()

  override fun onReceivedClientCertRequest(view: WebView, request: ClientCertRequest) = request.cancel()

  override fun onFormResubmission(view: WebView, dontResend: Message, resend: Message) = dontResend.sendToTarget()

  // API 26; never called before it, as in the library's own client.
  override fun onRenderProcessGone(view: WebView, detail: RenderProcessGoneDetail): Boolean =
    inner.onRenderProcessGone(view, detail)
}
