// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.view;

import android.content.Context;

public class View {
  public View(Context context) {}

  public Context getContext() { return null; }

  public boolean post(Runnable action) { return true; }

  public void setPadding(int left, int top, int right, int bottom) {}
}
