// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.os;

public class Process {
  public static final int myPid() { return 0; }

  public static final void killProcess(int pid) {}
}
