// androidx.webkit:webkit 1.14.0, from its published API reference; only the members the app calls.
package androidx.webkit;

import androidx.annotation.Nullable;

public class WebMessageCompat {
  public @Nullable String getData() { return null; }
}
