// From react-native/ReactAndroid/src/main/java/com/facebook/react/uimanager/util/ReactFindViewUtil.kt:17,47-48 (an object with @JvmStatic members).
package com.facebook.react.uimanager.util;

import android.view.View;

public final class ReactFindViewUtil {
  private ReactFindViewUtil() {}

  public static View findView(View root, String nativeId) { return null; }
}
