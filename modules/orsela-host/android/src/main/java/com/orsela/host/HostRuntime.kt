package com.orsela.host

import android.app.Activity
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import com.orsela.host.core.CallbackAddress
import com.orsela.host.core.CallbackInbox
import com.orsela.host.core.CallbackMemory
import com.orsela.host.core.InstallWaiters
import com.orsela.host.core.KeyGate
import com.orsela.host.core.ScannerConfig
import java.lang.ref.WeakReference

/** The manifest meta-data the config plugin writes from app.json. */
internal object HostMetadata {
  const val CALLBACK_URL = "com.orsela.host.CALLBACK_URL"
  const val SCANNER_ACTIONS = "com.orsela.host.SCANNER_ACTIONS"
  const val SCANNER_EXTRAS = "com.orsela.host.SCANNER_EXTRAS"
}

/**
 * What the module, the activity listener, the window callback and the install receiver share for
 * the life of the process. The activity's intents arrive before the module exists (and the module
 * is created again on a JavaScript reload), so the inbox cannot live in the module.
 */
internal object HostRuntime {
  val installs = InstallWaiters()
  val keys = KeyGate()

  /** The activity between its onResume and its onPause; the install confirmation starts only from it. */
  @Volatile
  private var resumedRef: WeakReference<Activity>? = null

  @Volatile
  var module: OrselaHostModule? = null

  /** True while JavaScript listens to key events. */
  @Volatile
  var keysObserved = false

  private var callbackInbox: CallbackInbox? = null
  private var scannerConfig: ScannerConfig? = null

  @Synchronized
  fun callbacks(context: Context): CallbackInbox {
    load(context)
    return callbackInbox!!
  }

  @Synchronized
  fun scanner(context: Context): ScannerConfig? {
    load(context)
    return scannerConfig
  }

  fun resumedActivity(): Activity? = resumedRef?.get()

  fun resumed(activity: Activity) {
    resumedRef = WeakReference(activity)
    installs.activityResumed()
  }

  fun paused(activity: Activity) {
    // The old activity of a recreation may report after the new one was resumed.
    if (resumedRef?.get() !== activity) return
    resumedRef = null
    installs.activityPaused()
  }

  fun gone(activity: Activity) {
    if (resumedRef?.get() === activity) resumedRef = null
    installs.activityGone()
  }

  private fun load(context: Context) {
    if (callbackInbox != null) return
    val app = context.applicationContext
    val metaData = if (Build.VERSION.SDK_INT >= 33) {
      app.packageManager.getApplicationInfo(app.packageName, PackageManager.ApplicationInfoFlags.of(PackageManager.GET_META_DATA.toLong())).metaData
    } else {
      @Suppress("DEPRECATION")
      app.packageManager.getApplicationInfo(app.packageName, PackageManager.GET_META_DATA).metaData
    }
    callbackInbox = CallbackInbox(CallbackAddress.parse(metaData?.getString(HostMetadata.CALLBACK_URL)), PreferencesCallbackMemory(app))
    scannerConfig = ScannerConfig.parse(metaData?.getString(HostMetadata.SCANNER_ACTIONS), metaData?.getString(HostMetadata.SCANNER_EXTRAS))
  }
}

/** The inbox's memory in the app's private preferences (kept out of backups and transfers like all of them). */
private class PreferencesCallbackMemory(context: Context) : CallbackMemory {
  private val preferences = context.getSharedPreferences("com.orsela.host", Context.MODE_PRIVATE)

  override fun lastConsumed(): String? = preferences.getString(LAST_CONSUMED, null)

  override fun rememberConsumed(fingerprint: String) {
    preferences.edit().putString(LAST_CONSUMED, fingerprint).apply()
  }

  companion object {
    const val LAST_CONSUMED = "last_consumed_callback"
  }
}
