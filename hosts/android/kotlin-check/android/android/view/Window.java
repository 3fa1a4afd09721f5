// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.view;

public abstract class Window {
  public abstract View getDecorView();
}
