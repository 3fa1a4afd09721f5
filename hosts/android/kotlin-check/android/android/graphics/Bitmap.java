// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.graphics;

import java.nio.Buffer;

public final class Bitmap {
  public enum Config { ALPHA_8, RGB_565, ARGB_4444, ARGB_8888 }

  public enum CompressFormat { JPEG, PNG, WEBP }

  public boolean compress(CompressFormat format, int quality, java.io.OutputStream stream) { return true; }

  public int getWidth() { return 0; }

  public int getHeight() { return 0; }

  public int getByteCount() { return 0; }

  public void copyPixelsToBuffer(Buffer dst) {}

  public void getPixels(int[] pixels, int offset, int stride, int x, int y, int width, int height) {}

  public void recycle() {}
}
