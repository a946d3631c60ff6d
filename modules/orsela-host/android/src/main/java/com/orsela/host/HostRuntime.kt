package com.orsela.host

import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import com.orsela.host.core.CallbackAddress
import com.orsela.host.core.CallbackInbox
import com.orsela.host.core.InstallWaiters
import com.orsela.host.core.ScannerConfig

/** The manifest meta-data the config plugin writes from app.json. */
internal object HostMetadata {
  const val CALLBACK_URL = "com.orsela.host.CALLBACK_URL"
  const val SCANNER_ACTIONS = "com.orsela.host.SCANNER_ACTIONS"
  const val SCANNER_EXTRAS = "com.orsela.host.SCANNER_EXTRAS"
}

/**
 * What the module, the activity listener, the key handler and the install receiver share for the
 * life of the process. The activity's intents arrive before the module exists (and the module is
 * created again on a JavaScript reload), so the inbox cannot live in the module.
 */
internal object HostRuntime {
  val installs = InstallWaiters()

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

  private fun load(context: Context) {
    if (callbackInbox != null) return
    val app = context.applicationContext
    val metaData = if (Build.VERSION.SDK_INT >= 33) {
      app.packageManager.getApplicationInfo(app.packageName, PackageManager.ApplicationInfoFlags.of(PackageManager.GET_META_DATA.toLong())).metaData
    } else {
      @Suppress("DEPRECATION")
      app.packageManager.getApplicationInfo(app.packageName, PackageManager.GET_META_DATA).metaData
    }
    callbackInbox = CallbackInbox(CallbackAddress.parse(metaData?.getString(HostMetadata.CALLBACK_URL)))
    scannerConfig = ScannerConfig.parse(metaData?.getString(HostMetadata.SCANNER_ACTIONS), metaData?.getString(HostMetadata.SCANNER_EXTRAS))
  }
}
