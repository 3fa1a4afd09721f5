package com.siteshell.app.nativemodules

import android.net.Uri
import android.os.Message
import android.view.View
import android.webkit.ConsoleMessage
import android.webkit.GeolocationPermissions
import android.webkit.JsPromptResult
import android.webkit.JsResult
import android.webkit.PermissionRequest
import android.webkit.ValueCallback
import android.webkit.WebChromeClient
import android.webkit.WebResourceRequest
import android.webkit.WebView
import android.webkit.WebViewClient
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import androidx.webkit.WebViewRenderProcess
import androidx.webkit.WebViewRenderProcessClient
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReadableArray
import com.facebook.react.bridge.UiThreadUtil
import com.siteshell.app.specs.NativeSiteShellFileChooserSpec

/**
 * Takes over each browser view's clients. The browser library answers file requests with its own
 * chooser, prompts the user for permissions, full screen and location, and hands new windows to a
 * bare web view; here file requests and new windows go to the app's JavaScript (the input's accepted
 * types; the window's address and whether the user asked for it), the other requests get the app's
 * fixed answers, and progress and titles reach the library's client as before. The web view client
 * is wrapped too (ShellWebViewClient): page starts, load errors and the navigation rule; a renderer
 * that stops answering is reported. The page's dialogs are the app's own (PageDialogs), so that a
 * page that opens dialog after dialog can be stopped.
 */
class SiteShellFileChooserModule(private val context: ReactApplicationContext) : NativeSiteShellFileChooserSpec(context) {
  private val pending = HashMap<Int, ValueCallback<Array<Uri>>>()
  private var nextId = 1

  override fun getName(): String = NAME

  override fun attach() {
    UiThreadUtil.runOnUiThread { attachNow(ATTACH_TRIES) }
  }

  // The browser view may not be in the window yet when JavaScript asks; try again a little later.
  private fun attachNow(triesLeft: Int) {
    val webView = appWebView(context.currentActivity?.window?.decorView)
    // WebView.getWebChromeClient is API 26; the compat call reaches the client from API 24 on.
    val current = if (webView == null) null else WebViewCompat.getWebChromeClient(webView)
    if (webView == null || current == null) {
      if (triesLeft > 1) UiThreadUtil.runOnUiThread({ attachNow(triesLeft - 1) }, ATTACH_RETRY_MS)
      return
    }
    // The view's dialogs are the app's from now on; each new page of the view starts them afresh.
    val dialogs = (current as? ShellChromeClient)?.dialogs ?: PageDialogs(webView) { context.currentActivity }
    if (current !is ShellChromeClient) webView.setWebChromeClient(ShellChromeClient(current, dialogs))
    val client = WebViewCompat.getWebViewClient(webView)
    if (client !is ShellWebViewClient) {
      webView.setWebViewClient(ShellWebViewClient(client, object : PageReports by reports {
        override fun pageStarted(url: String) {
          dialogs.pageStarted()
          reports.pageStarted(url)
        }
      }))
    }
    // API 29 and a web view that supports it; elsewhere a renderer that stops answering is not told.
    if (WebViewFeature.isFeatureSupported(WebViewFeature.WEB_VIEW_RENDERER_CLIENT_BASIC_USAGE)) {
      WebViewCompat.setWebViewRenderProcessClient(webView, unresponsive)
    }
  }

  /**
   * The browser calls this about 5 s after the page stopped taking input, and again while it stays so.
   * Ending the renderer makes the browser report a render-process exit, which the library sends on
   * as onRenderProcessGone; where it cannot be ended, JavaScript replaces the view itself.
   */
  private val unresponsive = object : WebViewRenderProcessClient() {
    override fun onRenderProcessUnresponsive(view: WebView, renderer: WebViewRenderProcess?) {
      val terminated = renderer != null &&
        WebViewFeature.isFeatureSupported(WebViewFeature.WEB_VIEW_RENDERER_TERMINATE) && renderer.terminate()
      val event = Arguments.createMap()
      event.putString("url", view.url ?: "")
      event.putBoolean("terminated", terminated)
      emitOnRenderProcessUnresponsive(event)
    }

    override fun onRenderProcessResponsive(view: WebView, renderer: WebViewRenderProcess?) {}
  }

  private val reports = object : PageReports {
    override fun pageStarted(url: String) {
      val event = Arguments.createMap()
      event.putString("url", url)
      emitOnPageStarted(event)
    }

    override fun resourceError(url: String, code: Int, description: String, isForMainFrame: Boolean) {
      val event = Arguments.createMap()
      event.putString("url", url)
      event.putInt("code", code)
      event.putString("description", description)
      event.putBoolean("isForMainFrame", isForMainFrame)
      emitOnResourceError(event)
    }

    override fun otherApp(url: String, userGesture: Boolean) {
      val event = Arguments.createMap()
      event.putString("url", url)
      event.putBoolean("userGesture", userGesture)
      emitOnOtherApp(event)
    }
  }

  override fun answer(requestId: Double, uris: ReadableArray) {
    UiThreadUtil.runOnUiThread {
      val callback = pending.remove(requestId.toInt()) ?: return@runOnUiThread
      val answer = (0 until uris.size()).mapNotNull { uris.getString(it) }.map(Uri::parse).toTypedArray()
      callback.onReceiveValue(answer)
    }
  }

  private fun request(callback: ValueCallback<Array<Uri>>, params: WebChromeClient.FileChooserParams): Boolean {
    val id = nextId++
    pending[id] = callback
    val types = Arguments.createArray()
    // The input's accept attribute, split at commas in order, as the app's routing reads it.
    for (type in params.acceptTypes.joinToString(",").split(",")) types.pushString(type.trim())
    val event = Arguments.createMap()
    event.putInt("requestId", id)
    event.putArray("acceptTypes", types)
    emitOnFileChooser(event)
    return true
  }

  /**
   * A new window is never shown. Like the library (RNCWebChromeClient.onCreateWindow), the browser
   * gets a view that loads nothing; its first address goes to JavaScript with the user's gesture.
   */
  private fun newWindow(view: WebView, isUserGesture: Boolean, resultMsg: Message): Boolean {
    val transport = resultMsg.obj as? WebView.WebViewTransport ?: return false
    val window = WebView(view.context)
    window.setWebViewClient(object : WebViewClient() {
      private var reported = false

      override fun shouldOverrideUrlLoading(subview: WebView, request: WebResourceRequest): Boolean {
        if (!reported) {
          reported = true
          val event = Arguments.createMap()
          event.putString("url", request.url.toString())
          event.putBoolean("userGesture", isUserGesture)
          emitOnNewWindow(event)
          // Its one address is out; a window view a page could open by the hundred goes at once.
          subview.post { subview.destroy() }
        }
        return true
      }
    })
    transport.setWebView(window)
    resultMsg.sendToTarget()
    return true
  }

  /** The library's chrome client with the app's answers put in. */
  private inner class ShellChromeClient(private val inner: WebChromeClient, override val dialogs: PageDialogs) :
    WebChromeClient(), DrawsPageDialogs {
    override fun onShowFileChooser(webView: WebView, callback: ValueCallback<Array<Uri>>, params: FileChooserParams): Boolean =
      request(callback, params)

    override fun onCreateWindow(view: WebView, isDialog: Boolean, isUserGesture: Boolean, resultMsg: Message): Boolean =
      newWindow(view, isUserGesture, resultMsg)

    // The fixed answers: nothing of the device is given to a page, and no prompt is shown.
    override fun onPermissionRequest(request: PermissionRequest) = request.deny()
    override fun onPermissionRequestCanceled(request: PermissionRequest) {}
    override fun onGeolocationPermissionsShowPrompt(origin: String, callback: GeolocationPermissions.Callback) =
      callback.invoke(origin, false, false)
    override fun onGeolocationPermissionsHidePrompt() {}
    override fun onShowCustomView(view: View, callback: CustomViewCallback) = callback.onCustomViewHidden()
    override fun onHideCustomView() {}
    override fun onConsoleMessage(consoleMessage: ConsoleMessage): Boolean = true

    // The library leaves these to the system's own dialogs, which cannot stop a page's dialogs: its
    // chrome client overrides none of them (RNCWebChromeClient.java:86-321, and the full-screen
    // subclass of RNCWebViewManager.kt:172-210 only the poster and the custom view), so nothing of its is lost.
    override fun onJsAlert(view: WebView, url: String?, message: String?, result: JsResult): Boolean =
      dialogs.open(DialogKind.ALERT, url, message, null, result)
    override fun onJsConfirm(view: WebView, url: String?, message: String?, result: JsResult): Boolean =
      dialogs.open(DialogKind.CONFIRM, url, message, null, result)
    override fun onJsPrompt(view: WebView, url: String?, message: String?, defaultValue: String?, result: JsPromptResult): Boolean =
      dialogs.open(DialogKind.PROMPT, url, message, defaultValue, result)
    override fun onJsBeforeUnload(view: WebView, url: String?, message: String?, result: JsResult): Boolean =
      dialogs.open(DialogKind.BEFOREUNLOAD, url, message, null, result)

    override fun onProgressChanged(view: WebView, newProgress: Int) = inner.onProgressChanged(view, newProgress)
    override fun onReceivedTitle(view: WebView, title: String?) = inner.onReceivedTitle(view, title)
    override fun onCloseWindow(window: WebView) = inner.onCloseWindow(window)
    override fun getDefaultVideoPoster() = inner.defaultVideoPoster
    override fun getVideoLoadingProgressView(): View? = inner.videoLoadingProgressView
  }

  companion object {
    const val NAME = "SiteShellFileChooser"
    private const val ATTACH_TRIES = 40
    private const val ATTACH_RETRY_MS = 50L
  }
}
