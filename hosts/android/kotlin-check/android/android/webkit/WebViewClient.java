// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.webkit;

import android.graphics.Bitmap;
import android.net.http.SslError;
import android.os.Message;

public class WebViewClient {
  @Deprecated
  public boolean shouldOverrideUrlLoading(WebView view, String url) { return false; }

  public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) { return false; }

  public void onPageStarted(WebView view, String url, Bitmap favicon) {}

  public void onPageFinished(WebView view, String url) {}

  public void doUpdateVisitedHistory(WebView view, String url, boolean isReload) {}

  @Deprecated
  public void onReceivedError(WebView view, int errorCode, String description, String failingUrl) {}

  public void onReceivedError(WebView view, WebResourceRequest request, WebResourceError error) {}

  public void onReceivedHttpError(WebView view, WebResourceRequest request, WebResourceResponse errorResponse) {}

  public void onReceivedSslError(WebView view, SslErrorHandler handler, SslError error) {}

  public void onReceivedHttpAuthRequest(WebView view, HttpAuthHandler handler, String host, String realm) {}

  public void onReceivedClientCertRequest(WebView view, ClientCertRequest request) {}

  public void onFormResubmission(WebView view, Message dontResend, Message resend) {}

  /** API 26. */
  public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) { return false; }
}
