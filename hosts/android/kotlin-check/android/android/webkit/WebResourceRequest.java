// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.webkit;

import android.net.Uri;

public interface WebResourceRequest {
  Uri getUrl();

  boolean isForMainFrame();

  boolean hasGesture();
}
