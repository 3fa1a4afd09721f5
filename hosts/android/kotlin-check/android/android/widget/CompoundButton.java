// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.widget;

import android.content.Context;

public abstract class CompoundButton extends Button {
  public CompoundButton(Context context) { super(context); }

  public boolean isChecked() { return false; }
}
