// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.util;

public final class Log {
  public static int i(String tag, String msg) { return 0; }
}
