// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.graphics;

public class BitmapFactory {
  public static class Options {
    public boolean inJustDecodeBounds;
    public int inSampleSize;
    public Bitmap.Config inPreferredConfig;
    public boolean inPremultiplied;
    public boolean inScaled;
    public boolean inMutable;
    public int outWidth;
    public int outHeight;
  }

  public static Bitmap decodeByteArray(byte[] data, int offset, int length, Options opts) { return null; }
}
