// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.app;

import android.content.ContextWrapper;

public class Application extends ContextWrapper {
  public Application() { super(null); }

  public void onCreate() {}
}
