// From react-native/ReactAndroid/src/main/java/com/facebook/react/ReactActivity.java:24,50,55,116,123; its AppCompatActivity base is reduced to Activity, of which the app calls only what Activity has.
package com.facebook.react;

import android.app.Activity;
import androidx.annotation.Nullable;

public abstract class ReactActivity extends Activity {
  protected @Nullable String getMainComponentName() { return null; }

  protected ReactActivityDelegate createReactActivityDelegate() { return null; }

  @Override
  public void onBackPressed() {}

  public void invokeDefaultOnBackPressed() {}
}
