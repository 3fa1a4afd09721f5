// Android API 24 (the app's minSdk), from the android.jar reference of that level; only the members the app calls.
package android.graphics;

import java.io.IOException;

public final class BitmapRegionDecoder {
  /** Deprecated from API 31, where a form without isShareable comes; still there. */
  @Deprecated
  public static BitmapRegionDecoder newInstance(byte[] data, int offset, int length, boolean isShareable)
      throws IOException {
    return null;
  }

  public Bitmap decodeRegion(Rect rect, BitmapFactory.Options options) { return null; }

  public int getWidth() { return 0; }

  public int getHeight() { return 0; }

  public void recycle() {}
}
