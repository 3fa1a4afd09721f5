package com.siteshell.app.nativemodules

import android.net.Uri
import android.webkit.WebView
import androidx.webkit.JavaScriptReplyProxy
import androidx.webkit.WebMessageCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReadableArray
import com.facebook.react.bridge.UiThreadUtil
import com.siteshell.app.specs.NativeSiteShellWebChannelsSpec
import java.util.WeakHashMap

/**
 * The script channels as the browser's own web-message listeners. The browser library registers one
 * listener for every origin and drops the main-frame flag; here each channel gets a listener with its
 * own origin rules, so only frames of those origins get the object, and every message carries the
 * sender's origin and main-frame flag as the browser reports them.
 */
class SiteShellWebChannelsModule(private val context: ReactApplicationContext) : NativeSiteShellWebChannelsSpec(context) {
  private val installed = WeakHashMap<WebView, MutableSet<String>>()

  override fun getName(): String = NAME

  override fun install(channels: ReadableArray, promise: Promise) {
    UiThreadUtil.runOnUiThread { installNow(channels, promise, INSTALL_TRIES) }
  }

  // JavaScript may ask before the browser view is in the window: try again a little later, and only
  // then give up. A view that has a channel already keeps it, so asking again changes nothing.
  private fun installNow(channels: ReadableArray, promise: Promise, triesLeft: Int) {
    try {
      if (!WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
        promise.reject("E_UNSUPPORTED", "The system's web view has no web-message listeners")
        return
      }
      val webView = appWebView(context.currentActivity?.window?.decorView)
      if (webView == null) {
        if (triesLeft > 1) UiThreadUtil.runOnUiThread({ installNow(channels, promise, triesLeft - 1) }, INSTALL_RETRY_MS)
        else promise.reject("E_NO_VIEW", "No browser view is shown")
        return
      }
      val names = installed.getOrPut(webView) { mutableSetOf() }
      for (i in 0 until channels.size()) {
        val channel = channels.getMap(i) ?: continue
        val name = channel.getString("name") ?: continue
        val originList = channel.getArray("origins") ?: continue
        val origins = (0 until originList.size()).mapNotNull { originList.getString(it) }.toSet()
        if (origins.isEmpty() || !names.add(name)) continue
        WebViewCompat.addWebMessageListener(webView, name, origins) { _: WebView, message: WebMessageCompat, sourceOrigin: Uri, isMainFrame: Boolean, _: JavaScriptReplyProxy ->
          val event = Arguments.createMap()
          event.putString("name", name)
          event.putString("message", message.data ?: "")
          event.putString("sourceOrigin", sourceOrigin.toString())
          event.putBoolean("isMainFrame", isMainFrame)
          emitOnChannelMessage(event)
        }
      }
      promise.resolve(null)
    } catch (error: Exception) {
      promise.reject("E_INSTALL", error.message ?: "The channels cannot be added", error)
    }
  }

  companion object {
    const val NAME = "SiteShellWebChannels"
    private const val INSTALL_TRIES = 100
    private const val INSTALL_RETRY_MS = 50L
  }
}
