package com.orsela.host

import android.app.Activity
import android.view.KeyEvent
import android.view.Window
import android.widget.EditText
import com.orsela.host.core.KeyPress
import com.orsela.host.core.KeyReport

/**
 * The activity window's callback with the host's key handling in front: each key event reaches
 * [com.orsela.host.core.KeyGate] before the view hierarchy (where a Tab moves the focus and an
 * Enter presses the focused view) and before the activity's onKeyDown (React Native's dev keys).
 * Every key is sent to JavaScript while it listens; the gate says which ones the views never see.
 * Everything else goes to the callback it wraps, AppCompat's, which wraps the activity.
 */
internal class HostWindowCallback private constructor(
  private val activity: Activity,
  private val wrapped: Window.Callback,
) : Window.Callback by wrapped {
  override fun dispatchKeyEvent(event: KeyEvent): Boolean {
    val press = KeyPress(
      down = event.action == KeyEvent.ACTION_DOWN,
      repeatCount = event.repeatCount,
      keyCode = event.keyCode,
      unicodeChar = event.unicodeChar,
      ctrl = event.isCtrlPressed,
      alt = event.isAltPressed,
      meta = event.isMetaPressed,
      shift = event.isShiftPressed,
    )
    val module = HostRuntime.module
    val listening = module != null && HostRuntime.keysObserved
    // React Native's TextInput is an EditText; the focused view is the window's.
    val decision = HostRuntime.keys.decide(press, listening, activity.currentFocus is EditText, event.eventTime)
    if (decision.forward) module?.sendKey(KeyReport.of(press))
    return decision.consume || wrapped.dispatchKeyEvent(event)
  }

  companion object {
    /** Puts the host's callback in front of the window's present one, once. */
    fun install(activity: Activity) {
      val window = activity.window ?: return
      val current = window.callback ?: return
      if (current is HostWindowCallback) return
      window.callback = HostWindowCallback(activity, current)
    }
  }
}
