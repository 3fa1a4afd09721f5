// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.app;

import android.content.Context;
import android.content.DialogInterface;

public class Dialog implements DialogInterface {
  public Dialog(Context context) {}

  public void show() {}

  @Override
  public void dismiss() {}

  @Override
  public void cancel() {}

  public void setCanceledOnTouchOutside(boolean cancel) {}
}
