// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.media;

import java.io.IOException;
import java.io.InputStream;

public class ExifInterface {
  public static final String TAG_ORIENTATION = "Orientation";

  public ExifInterface(InputStream inputStream) throws IOException {}

  public ExifInterface(String filename) throws IOException {}

  public void setAttribute(String tag, String value) {}

  public void saveAttributes() throws IOException {}

  public int getAttributeInt(String tag, int defaultValue) { return defaultValue; }
}
