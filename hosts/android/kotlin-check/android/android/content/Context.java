// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.content;

import android.content.res.Resources;

public abstract class Context {
  public abstract Resources getResources();

  public abstract Context getApplicationContext();
}
