package com.siteshell.app.nativemodules

import android.view.View
import android.view.ViewGroup
import android.webkit.WebView
import com.facebook.react.uimanager.util.ReactFindViewUtil

/** The nativeID that the app gives its browser view (ShellWebView.tsx), so that the modules hook that view alone. */
internal const val APP_WEB_VIEW_ID = "site-web-view"

/**
 * The app's browser view, or null while it is not in the window. React puts the nativeID on the view
 * that the library's manager makes, a wrapper whose first child is the browser
 * (react-native-webview RNCWebViewWrapper.kt:15-23); a second browser view, shown by anything else,
 * has no such id and is never hooked.
 */
internal fun appWebView(root: View?): WebView? {
  val wrapper = root?.let { ReactFindViewUtil.findView(it, APP_WEB_VIEW_ID) } ?: return null
  return webViewsUnder(wrapper).firstOrNull()
}

private fun webViewsUnder(view: View): List<WebView> {
  if (view is WebView) return listOf(view)
  if (view !is ViewGroup) return emptyList()
  return (0 until view.childCount).flatMap { webViewsUnder(view.getChildAt(it)) }
}
