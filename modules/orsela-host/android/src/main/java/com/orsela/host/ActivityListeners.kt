package com.orsela.host

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.os.Bundle
import androidx.appcompat.app.AppCompatDelegate
import androidx.core.os.LocaleListCompat
import com.orsela.host.core.AppLocale
import com.orsela.host.core.Channels
import com.orsela.host.core.IntentFacts
import expo.modules.core.interfaces.ReactActivityLifecycleListener

/**
 * The activity's start, its new intents and whether it is resumed: the launching intent may carry
 * the sign-in callback (the browser started the app), later ones reach the running app. Also sets
 * the Turkish per-app locale, after AppCompat's own onCreate as it requires, and puts the host's
 * key handling in front of the activity's window.
 */
internal class HostActivityListener : ReactActivityLifecycleListener {
  private var applicationContext: Context? = null

  override fun onCreate(activity: Activity, savedInstanceState: Bundle?) {
    applicationContext = activity.applicationContext
    applyTurkish()
    HostWindowCallback.install(activity)
    val intent = activity.intent ?: return
    // The template's MainActivity passes no saved state on, so a recreation is told by the mark:
    // the recreated activity gets the same intent object back.
    if (HostRuntime.callbacks(activity).launched(facts(intent))) IntentMark.set(intent)
  }

  override fun onContentChanged(activity: Activity) {
    // Whatever set the content may have set a window callback of its own; ours goes in front again.
    HostWindowCallback.install(activity)
  }

  override fun onResume(activity: Activity) {
    HostRuntime.resumed(activity)
  }

  override fun onPause(activity: Activity) {
    HostRuntime.paused(activity)
  }

  override fun onDestroy(activity: Activity) {
    // A configuration change recreates the activity at once; the waiting confirmation waits for that one.
    if (!activity.isChangingConfigurations) HostRuntime.gone(activity)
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

  private fun facts(intent: Intent) = IntentFacts(
    action = intent.action,
    data = intent.dataString,
    fromHistory = (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0,
    handled = IntentMark.isSet(intent),
  )

  private fun applyTurkish() {
    val current = AppCompatDelegate.getApplicationLocales().toLanguageTags()
    if (AppLocale.needsChange(current)) AppCompatDelegate.setApplicationLocales(LocaleListCompat.forLanguageTags(AppLocale.TAG))
  }
}

/**
 * The extra that marks an activity intent whose callback the inbox has read. Reading or writing
 * an extra unpacks the intent's extras, which another app (the browser) filled: when that fails,
 * the intent counts as unmarked and the inbox's memory of the last callback still holds.
 */
internal object IntentMark {
  private const val EXTRA = "com.orsela.host.CALLBACK_READ"

  fun isSet(intent: Intent): Boolean = try {
    intent.getBooleanExtra(EXTRA, false)
  } catch (_: RuntimeException) {
    false
  }

  fun set(intent: Intent) {
    try {
      intent.putExtra(EXTRA, true)
    } catch (_: RuntimeException) {
      // Unmarked: see above.
    }
  }
}
