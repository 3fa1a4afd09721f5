// androidx.webkit:webkit 1.14.0, from its published API reference (WebViewRenderProcess): an
// abstract class; terminate() needs the WEB_VIEW_RENDERER_TERMINATE feature.
package androidx.webkit;

public abstract class WebViewRenderProcess {
  public abstract boolean terminate();
}
