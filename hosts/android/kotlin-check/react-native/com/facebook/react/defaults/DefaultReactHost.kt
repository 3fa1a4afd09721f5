// From react-native/ReactAndroid/src/main/java/com/facebook/react/defaults/DefaultReactHost.kt:62-73; the parameters after packageList keep their defaults and are left out.
package com.facebook.react.defaults

import android.content.Context
import com.facebook.react.ReactHost
import com.facebook.react.ReactPackage

object DefaultReactHost {
  @JvmStatic
  fun getDefaultReactHost(
      context: Context,
      packageList: List<ReactPackage>,
      jsMainModulePath: String = "index",
      jsBundleAssetPath: String = "index.android.bundle",
      jsBundleFilePath: String? = null
  ): ReactHost = throw UnsupportedOperationException()
}
