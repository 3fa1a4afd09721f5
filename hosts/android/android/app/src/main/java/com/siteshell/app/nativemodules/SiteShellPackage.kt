package com.siteshell.app.nativemodules

import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider

/** The app's own native modules: the picture decoder, the file chooser hook and the script channels. */
class SiteShellPackage : BaseReactPackage() {
  override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
    when (name) {
      SiteShellImageCodecModule.NAME -> SiteShellImageCodecModule(reactContext)
      SiteShellFileChooserModule.NAME -> SiteShellFileChooserModule(reactContext)
      SiteShellWebChannelsModule.NAME -> SiteShellWebChannelsModule(reactContext)
      else -> null
    }

  override fun getReactModuleInfoProvider() = ReactModuleInfoProvider {
    listOf(SiteShellImageCodecModule.NAME, SiteShellFileChooserModule.NAME, SiteShellWebChannelsModule.NAME).associateWith { name ->
      ReactModuleInfo(name, name, false, false, false, true)
    }
  }
}
