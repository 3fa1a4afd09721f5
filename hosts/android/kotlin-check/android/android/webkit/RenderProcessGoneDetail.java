// Android API 26, from the android.jar reference of that level. Only a client's override names it,
// which is never called on older levels; the browser library's own client does the same.
package android.webkit;

public abstract class RenderProcessGoneDetail {
  public abstract boolean didCrash();
}
