// androidx.webkit:webkit 1.14.0, from its published API reference (WebViewRenderProcessClient): an
// abstract class with these two abstract members.
package androidx.webkit;

import android.webkit.WebView;
import androidx.annotation.Nullable;

public abstract class WebViewRenderProcessClient {
  public abstract void onRenderProcessUnresponsive(WebView view, @Nullable WebViewRenderProcess renderer);

  public abstract void onRenderProcessResponsive(WebView view, @Nullable WebViewRenderProcess renderer);
}
