// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.os;

public final class SystemClock {
  public static long uptimeMillis() { return 0; }
}
