package com.orsela.host

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Build
import com.orsela.host.core.ScannerConfig

/** Receives the terminal scanner's broadcasts and hands each code on. */
internal class ScannerReceiver(
  private val config: ScannerConfig,
  private val onCode: (String) -> Unit,
) : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    // Only the configured extras, as a text or as bytes, whichever the scanner sends; the core
    // reads each inside a try (an unknown Parcelable of the sender throws while unpacking).
    val code = config.codeFrom { key -> intent.getCharSequenceExtra(key) ?: intent.getByteArrayExtra(key) } ?: return
    // The barcode input drops a key burst in progress when a broadcast scan arrives; so does the window.
    HostRuntime.keys.reset()
    onCode(code)
  }

  fun register(context: Context) {
    val filter = IntentFilter().apply {
      config.actions.forEach { addAction(it) }
      // Some scanner services send their broadcast with the default category; a filter without
      // it would not match them, while one with it still matches broadcasts without a category.
      addCategory(Intent.CATEGORY_DEFAULT)
    }
    // The scanner service is another app, so the receiver must be exported.
    if (Build.VERSION.SDK_INT >= 33) {
      context.registerReceiver(this, filter, Context.RECEIVER_EXPORTED)
    } else {
      context.registerReceiver(this, filter)
    }
  }
}
