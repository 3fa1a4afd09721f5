package com.siteshell.app.nativemodules

import android.net.Uri
import android.os.Message
import android.view.View
import android.view.ViewGroup
import android.webkit.ConsoleMessage
import android.webkit.GeolocationPermissions
import android.webkit.PermissionRequest
import android.webkit.ValueCallback
import android.webkit.WebChromeClient
import android.webkit.WebView
import androidx.webkit.WebViewCompat
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReadableArray
import com.facebook.react.bridge.UiThreadUtil
import com.siteshell.app.specs.NativeSiteShellFileChooserSpec

/**
 * Lets the app answer a page's file requests. The browser library answers them with its own chooser
 * and offers no hook, so each browser view's chrome client is wrapped: file requests go to the app's
 * JavaScript with the input's accepted types, everything else to the library's client as before.
 */
class SiteShellFileChooserModule(private val context: ReactApplicationContext) : NativeSiteShellFileChooserSpec(context) {
  private val pending = HashMap<Int, ValueCallback<Array<Uri>>>()
  private var nextId = 1

  override fun getName(): String = NAME

  override fun attach() {
    UiThreadUtil.runOnUiThread {
      val root = context.currentActivity?.window?.decorView ?: return@runOnUiThread
      for (webView in webViewsUnder(root)) {
        // WebView.getWebChromeClient is API 26; the compat call reaches the client from API 24 on.
        val current = WebViewCompat.getWebChromeClient(webView)
        if (current is ChooserChromeClient || current == null) continue
        webView.setWebChromeClient(ChooserChromeClient(current))
      }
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

  private fun webViewsUnder(view: View): List<WebView> {
    if (view is WebView) return listOf(view)
    if (view !is ViewGroup) return emptyList()
    return (0 until view.childCount).flatMap { webViewsUnder(view.getChildAt(it)) }
  }

  /** The library's chrome client with file requests taken out. */
  private inner class ChooserChromeClient(private val inner: WebChromeClient) : WebChromeClient() {
    override fun onShowFileChooser(webView: WebView, callback: ValueCallback<Array<Uri>>, params: FileChooserParams): Boolean =
      request(callback, params)

    override fun onProgressChanged(view: WebView, newProgress: Int) = inner.onProgressChanged(view, newProgress)
    override fun onReceivedTitle(view: WebView, title: String?) = inner.onReceivedTitle(view, title)
    override fun onShowCustomView(view: View, callback: CustomViewCallback) = inner.onShowCustomView(view, callback)
    override fun onHideCustomView() = inner.onHideCustomView()
    override fun onCreateWindow(view: WebView, isDialog: Boolean, isUserGesture: Boolean, resultMsg: Message): Boolean =
      inner.onCreateWindow(view, isDialog, isUserGesture, resultMsg)
    override fun onCloseWindow(window: WebView) = inner.onCloseWindow(window)
    override fun onPermissionRequest(request: PermissionRequest) = inner.onPermissionRequest(request)
    override fun onPermissionRequestCanceled(request: PermissionRequest) = inner.onPermissionRequestCanceled(request)
    override fun onGeolocationPermissionsShowPrompt(origin: String, callback: GeolocationPermissions.Callback) =
      inner.onGeolocationPermissionsShowPrompt(origin, callback)
    override fun onGeolocationPermissionsHidePrompt() = inner.onGeolocationPermissionsHidePrompt()
    override fun onConsoleMessage(consoleMessage: ConsoleMessage): Boolean = inner.onConsoleMessage(consoleMessage)
    override fun getDefaultVideoPoster() = inner.defaultVideoPoster
    override fun getVideoLoadingProgressView(): View? = inner.videoLoadingProgressView
  }

  companion object {
    const val NAME = "SiteShellFileChooser"
  }
}
