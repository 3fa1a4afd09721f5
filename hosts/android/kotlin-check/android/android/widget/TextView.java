// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.widget;

import android.content.Context;
import android.view.View;

public class TextView extends View {
  public TextView(Context context) { super(context); }

  public CharSequence getText() { return null; }

  public final void setText(CharSequence text) {}

  public void setSingleLine() {}
}
