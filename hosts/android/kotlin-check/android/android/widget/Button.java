// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.widget;

import android.content.Context;

public class Button extends TextView {
  public Button(Context context) { super(context); }
}
