package com.orsela.host

import android.content.Context
import expo.modules.core.interfaces.Package
import expo.modules.core.interfaces.ReactActivityLifecycleListener

/**
 * Found by Expo's autolinking: puts the activity listener into MainActivity's delegate. Keys are
 * not taken through the delegate's onKeyDown/onKeyUp (they arrive there after the views had
 * them), but through the window callback the listener installs.
 */
class OrselaHostPackage : Package {
  override fun createReactActivityLifecycleListeners(activityContext: Context): List<ReactActivityLifecycleListener> =
    listOf(HostActivityListener())
}
