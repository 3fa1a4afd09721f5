// From react-native/ReactAndroid/src/main/java/com/facebook/react/ReactActivityDelegate.java:20,53.
package com.facebook.react;

import android.app.Activity;
import androidx.annotation.Nullable;

public class ReactActivityDelegate {
  public ReactActivityDelegate(@Nullable Activity activity, @Nullable String mainComponentName) {}
}
