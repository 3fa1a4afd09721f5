// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.webkit;

import android.content.Context;
import android.view.ViewGroup;

// Its AbsoluteLayout base is a ViewGroup. getWebChromeClient and getWebViewClient come in API 26,
// so they are not here.
public class WebView extends ViewGroup {
  public class WebViewTransport {
    public synchronized void setWebView(WebView webview) {}
  }

  public WebView(Context context) { super(context); }

  public void setWebChromeClient(WebChromeClient client) {}

  public void setWebViewClient(WebViewClient client) {}

  public String getUrl() { return null; }

  public void destroy() {}
}
