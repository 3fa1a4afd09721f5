// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.content.res;

import android.util.DisplayMetrics;

public class Resources {
  public DisplayMetrics getDisplayMetrics() { return null; }
}
