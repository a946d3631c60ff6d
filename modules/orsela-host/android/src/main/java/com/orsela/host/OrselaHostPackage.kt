package com.orsela.host

import android.content.Context
import expo.modules.core.interfaces.Package
import expo.modules.core.interfaces.ReactActivityHandler
import expo.modules.core.interfaces.ReactActivityLifecycleListener

/** Found by Expo's autolinking: puts the activity listener and the key handler into MainActivity's delegate. */
class OrselaHostPackage : Package {
  override fun createReactActivityLifecycleListeners(activityContext: Context): List<ReactActivityLifecycleListener> =
    listOf(HostActivityListener())

  override fun createReactActivityHandlers(activityContext: Context): List<ReactActivityHandler> =
    listOf(HostKeyHandler())
}
