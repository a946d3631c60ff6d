package com.orsela.host

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.os.Bundle
import android.view.KeyEvent
import androidx.appcompat.app.AppCompatDelegate
import androidx.core.os.LocaleListCompat
import com.orsela.host.core.AppLocale
import com.orsela.host.core.Channels
import com.orsela.host.core.IntentFacts
import com.orsela.host.core.KeyPress
import com.orsela.host.core.KeyReport
import expo.modules.core.interfaces.ReactActivityHandler
import expo.modules.core.interfaces.ReactActivityLifecycleListener

/**
 * The activity's start and its new intents: the launching intent may carry the sign-in callback
 * (the browser started the app), later ones reach the running app. Also sets the Turkish per-app
 * locale, after AppCompat's own onCreate as it requires.
 */
internal class HostActivityListener : ReactActivityLifecycleListener {
  private var applicationContext: Context? = null

  override fun onCreate(activity: Activity, savedInstanceState: Bundle?) {
    applicationContext = activity.applicationContext
    applyTurkish()
    val intent = activity.intent ?: return
    HostRuntime.callbacks(activity).launched(facts(intent, restored = savedInstanceState != null))
  }

  override fun onNewIntent(intent: Intent?): Boolean {
    if (intent == null) return false
    val context = applicationContext ?: return false
    val address = HostRuntime.callbacks(context).arrived(facts(intent)) ?: return false
    // Without a module (JavaScript not running) the inbox has kept the address for the next start.
    HostRuntime.module?.sendChannelValue(Channels.AUTH_CALLBACKS, address)
    // React Native's own handling of the intent (its Linking module) goes on as usual.
    return false
  }

  private fun facts(intent: Intent, restored: Boolean = false) = IntentFacts(
    action = intent.action,
    data = intent.dataString,
    fromHistory = (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0,
    restored = restored,
  )

  private fun applyTurkish() {
    val current = AppCompatDelegate.getApplicationLocales().toLanguageTags()
    if (AppLocale.needsChange(current)) AppCompatDelegate.setApplicationLocales(LocaleListCompat.forLanguageTags(AppLocale.TAG))
  }
}

/**
 * Hands the activity's key presses to JavaScript while it listens, so a scanner's key bursts reach
 * the barcode input without MainActivity being edited. A key is never consumed here: the activity
 * must decide at once, and JavaScript answers later.
 */
internal class HostKeyHandler : ReactActivityHandler {
  override fun onKeyDown(keyCode: Int, event: KeyEvent?): Boolean {
    forward(event)
    return false
  }

  override fun onKeyUp(keyCode: Int, event: KeyEvent?): Boolean {
    forward(event)
    return false
  }

  private fun forward(event: KeyEvent?) {
    if (event == null || !HostRuntime.keysObserved) return
    val module = HostRuntime.module ?: return
    module.sendKey(
      KeyReport.of(
        KeyPress(
          down = event.action == KeyEvent.ACTION_DOWN,
          repeatCount = event.repeatCount,
          keyCode = event.keyCode,
          unicodeChar = event.unicodeChar,
          ctrl = event.isCtrlPressed,
          alt = event.isAltPressed,
          meta = event.isMetaPressed,
          shift = event.isShiftPressed,
        ),
      ),
    )
  }
}
