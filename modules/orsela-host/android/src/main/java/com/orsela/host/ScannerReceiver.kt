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
    val extras = intent.extras ?: return
    @Suppress("DEPRECATION") // Bundle.get: the extra may be a text or bytes, whichever the scanner sends.
    val code = config.codeFrom { key -> extras.get(key) } ?: return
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
