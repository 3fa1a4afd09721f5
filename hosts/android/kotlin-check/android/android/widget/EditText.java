// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.widget;

import android.content.Context;
import android.text.Editable;

public class EditText extends TextView {
  public EditText(Context context) { super(context); }

  @Override
  public Editable getText() { return null; }
}
