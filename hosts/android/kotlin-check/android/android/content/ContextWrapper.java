// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.content;

import android.content.res.Resources;

public class ContextWrapper extends Context {
  public ContextWrapper(Context base) {}

  @Override
  public Context getApplicationContext() { return this; }

  @Override
  public Resources getResources() { return null; }
}
