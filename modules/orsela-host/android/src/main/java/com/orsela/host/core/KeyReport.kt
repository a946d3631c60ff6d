package com.orsela.host.core

/** One key event as the activity received it, without Android's types. */
data class KeyPress(
  val down: Boolean,
  val repeatCount: Int,
  val keyCode: Int,
  /** KeyEvent.getUnicodeChar(): the character with the meta state applied, 0 for none. */
  val unicodeChar: Int,
  val ctrl: Boolean = false,
  val alt: Boolean = false,
  val meta: Boolean = false,
  val shift: Boolean = false,
)

/** Turns a key event into the map JavaScript's hardware-keys adapter reads. */
object KeyReport {
  // Android KeyEvent key codes.
  private const val KEYCODE_0 = 7
  private const val KEYCODE_9 = 16
  private const val KEYCODE_A = 29
  private const val KEYCODE_Z = 54
  private const val KEYCODE_TAB = 61
  private const val KEYCODE_SPACE = 62
  private const val KEYCODE_ENTER = 66
  private const val KEYCODE_NUMPAD_0 = 144
  private const val KEYCODE_NUMPAD_9 = 153
  private const val KEYCODE_NUMPAD_ENTER = 160

  fun of(press: KeyPress): Map<String, Any?> = mapOf(
    "type" to when {
      !press.down -> "up"
      press.repeatCount > 0 -> "repeat"
      else -> "down"
    },
    "key" to logicalKey(press.keyCode),
    "character" to character(press.unicodeChar),
    "ctrl" to press.ctrl,
    "alt" to press.alt,
    "meta" to press.meta,
    "shift" to press.shift,
  )

  /** The label printed on the key; keys without one get a name longer than one character. */
  fun logicalKey(keyCode: Int): String = when (keyCode) {
    KEYCODE_ENTER -> "Enter"
    KEYCODE_NUMPAD_ENTER -> "NumpadEnter"
    KEYCODE_TAB -> "Tab"
    KEYCODE_SPACE -> " "
    in KEYCODE_0..KEYCODE_9 -> (keyCode - KEYCODE_0).toString()
    in KEYCODE_NUMPAD_0..KEYCODE_NUMPAD_9 -> (keyCode - KEYCODE_NUMPAD_0).toString()
    in KEYCODE_A..KEYCODE_Z -> ('A' + (keyCode - KEYCODE_A)).toString()
    else -> "Keycode$keyCode"
  }

  /** Null for keys that produce no character, and for a dead key (its combining flag makes the value negative). */
  private fun character(unicodeChar: Int): String? {
    if (unicodeChar <= 0 || !Character.isValidCodePoint(unicodeChar)) return null
    return String(Character.toChars(unicodeChar))
  }
}
