// androidx.webkit:webkit 1.14.0, from its published API reference; only the members the app calls.
package androidx.webkit;

public class WebViewFeature {
  public static final String WEB_MESSAGE_LISTENER = "WEB_MESSAGE_LISTENER";
  public static final String DOCUMENT_START_SCRIPT = "DOCUMENT_START_SCRIPT";
  public static final String WEB_VIEW_RENDERER_CLIENT_BASIC_USAGE = "WEB_VIEW_RENDERER_CLIENT_BASIC_USAGE";
  public static final String WEB_VIEW_RENDERER_TERMINATE = "WEB_VIEW_RENDERER_TERMINATE";
  public static final String GET_WEB_VIEW_RENDERER = "GET_WEB_VIEW_RENDERER";

  public static boolean isFeatureSupported(String feature) { return false; }
}
