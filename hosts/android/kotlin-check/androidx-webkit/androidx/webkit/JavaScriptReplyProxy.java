// androidx.webkit:webkit 1.14.0, from its published API reference; only the members the app calls.
package androidx.webkit;

public abstract class JavaScriptReplyProxy {
  public abstract void postMessage(String message);
}
