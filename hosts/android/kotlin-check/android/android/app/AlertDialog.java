// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.app;

import android.content.Context;
import android.content.DialogInterface;
import android.view.View;

public class AlertDialog extends Dialog {
  protected AlertDialog(Context context) { super(context); }

  public static class Builder {
    public Builder(Context context) {}

    public Builder setTitle(CharSequence title) { return this; }

    public Builder setMessage(CharSequence message) { return this; }

    public Builder setView(View view) { return this; }

    public Builder setPositiveButton(CharSequence text, DialogInterface.OnClickListener listener) { return this; }

    public Builder setNegativeButton(CharSequence text, DialogInterface.OnClickListener listener) { return this; }

    public Builder setOnCancelListener(DialogInterface.OnCancelListener onCancelListener) { return this; }

    public Builder setOnDismissListener(DialogInterface.OnDismissListener onDismissListener) { return this; }

    public Builder setCancelable(boolean cancelable) { return this; }

    public AlertDialog create() { return null; }
  }
}
