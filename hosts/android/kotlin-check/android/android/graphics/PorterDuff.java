// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.graphics;

public class PorterDuff {
  public enum Mode { CLEAR, SRC, DST, SRC_OVER, DST_OVER, SRC_IN, DST_IN, SRC_OUT, DST_OUT, SRC_ATOP, DST_ATOP, XOR }
}
