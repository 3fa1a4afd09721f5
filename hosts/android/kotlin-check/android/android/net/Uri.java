// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.net;

public abstract class Uri {
  public static Uri parse(String uriString) { return null; }

  public abstract String getScheme();

  public abstract String getHost();

  public abstract int getPort();
}
