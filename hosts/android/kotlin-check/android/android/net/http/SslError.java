// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.net.http;

public class SslError {
  public int getPrimaryError() { return 0; }

  public String getUrl() { return null; }
}
