// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.view;

import android.content.Context;

public abstract class ViewGroup extends View {
  public ViewGroup(Context context) { super(context); }

  public int getChildCount() { return 0; }

  public View getChildAt(int index) { return null; }

  public void addView(View child) {}
}
