package com.siteshell.app.nativemodules

import android.view.View
import android.view.ViewGroup
import android.webkit.WebView

/** The browser views in the window under `view`, depth first, for the modules that hook the app's web view. */
internal fun webViewsUnder(view: View): List<WebView> {
  if (view is WebView) return listOf(view)
  if (view !is ViewGroup) return emptyList()
  return (0 until view.childCount).flatMap { webViewsUnder(view.getChildAt(it)) }
}
