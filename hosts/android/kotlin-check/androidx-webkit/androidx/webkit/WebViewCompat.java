// androidx.webkit:webkit 1.14.0, from its published API reference; only the members the app calls.
package androidx.webkit;

import android.net.Uri;
import android.webkit.WebChromeClient;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import androidx.annotation.Nullable;
import java.util.Set;

public class WebViewCompat {
  public interface WebMessageListener {
    void onPostMessage(
        WebView view, WebMessageCompat message, Uri sourceOrigin, boolean isMainFrame, JavaScriptReplyProxy replyProxy);
  }

  public static void addWebMessageListener(
      WebView webView, String jsObjectName, Set<String> allowedOriginRules, WebMessageListener listener) {}

  public static void removeWebMessageListener(WebView webView, String jsObjectName) {}

  /** Works from API 21: before API 26 it reaches the client through the WebView provider. */
  public static @Nullable WebChromeClient getWebChromeClient(WebView webview) { return null; }

  /** Works from API 21, as getWebChromeClient. */
  public static WebViewClient getWebViewClient(WebView webview) { return null; }

  /** Needs GET_WEB_VIEW_RENDERER; null while the view has no renderer (or runs it in the app's own process). */
  public static @Nullable WebViewRenderProcess getWebViewRenderProcess(WebView webView) { return null; }

  /** Needs WEB_VIEW_RENDERER_CLIENT_BASIC_USAGE (API 29 on); the client's calls come on the UI thread. */
  public static void setWebViewRenderProcessClient(WebView webview, @Nullable WebViewRenderProcessClient client) {}
}
