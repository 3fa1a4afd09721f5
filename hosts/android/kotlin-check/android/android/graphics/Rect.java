// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.graphics;

public final class Rect {
  public Rect(int left, int top, int right, int bottom) {}
}
