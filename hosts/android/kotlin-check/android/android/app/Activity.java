// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.app;

import android.content.ContextWrapper;
import android.view.Window;

public class Activity extends ContextWrapper {
  public Activity() { super(null); }

  public Window getWindow() { return null; }

  public void onBackPressed() {}

  public void finish() {}

  public boolean isFinishing() { return false; }

  public void finishAndRemoveTask() {}

  public boolean moveTaskToBack(boolean nonRoot) { return false; }
}
