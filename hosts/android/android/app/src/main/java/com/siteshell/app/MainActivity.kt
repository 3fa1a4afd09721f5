package com.siteshell.app

import android.os.Process
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultReactActivityDelegate
import com.siteshell.app.nativemodules.pageDialogsOf

class MainActivity : ReactActivity() {

  /**
   * Returns the name of the main component registered from JavaScript. This is used to schedule
   * rendering of the component.
   */
  override fun getMainComponentName(): String = "SiteShell"

  /**
   * Returns the instance of the [ReactActivityDelegate]. React Native 0.89 always runs the New
   * Architecture, so [DefaultReactActivityDelegate] takes no flags.
   */
  override fun createReactActivityDelegate(): ReactActivityDelegate =
      DefaultReactActivityDelegate(this, mainComponentName)

  /**
   * Every back press comes here first (ReactActivity.java:31-37 calls it from its back callback), then
   * goes to JavaScript. A page held in its stopped dialogs would hold the step back as well: it is
   * ended first.
   */
  @Suppress("DEPRECATION")
  override fun onBackPressed() {
    pageDialogsOf(window?.decorView)?.leaving()
    super.onBackPressed()
  }

  /**
   * The app closes itself only when its own back handling says so (BackHandler.exitApp), or when no
   * JavaScript handles the press. From Android 12 the system's default merely moves the task back,
   * and the JavaScript runtime, the app's state and its loopback server would live on in the
   * process; a start after that would skip the first screen's steps. So the task goes, and the
   * process with it.
   */
  override fun invokeDefaultOnBackPressed() {
    finishAndRemoveTask()
    Process.killProcess(Process.myPid())
  }
}
