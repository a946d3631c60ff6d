package com.orsela.host.core

/**
 * What the activity's window does with one key event before any view sees it. JavaScript's
 * barcode input answers too late for the window, so the window follows the same burst rules
 * here: it tracks whether a burst is in progress and keeps the Tab or Enter that ends one from
 * the views (Tab would move the focus, Enter press the focused button). Every other key takes its
 * usual course; JavaScript is told of every key while it listens.
 */
class KeyGate {
  /** [forward]: send the key to JavaScript; [consume]: keep it from the views and the activity. */
  data class Decision(val forward: Boolean, val consume: Boolean)

  private var collected = 0
  private var lastCollectedAt = 0L
  /** The terminators whose key-down was consumed; their repeats and key-up are consumed too. */
  private val heldTerminators = HashSet<Int>()

  /**
   * [listening]: JavaScript listens to key events; [textFieldFocused]: a text field holds the
   * window's focus; [eventTime]: the event's time in milliseconds (KeyEvent.getEventTime).
   */
  @Synchronized
  fun decide(press: KeyPress, listening: Boolean, textFieldFocused: Boolean, eventTime: Long): Decision {
    // Also when JavaScript stopped listening in between: a lone Enter key-up submits a text field.
    if (press.keyCode in heldTerminators) {
      if (!press.down) heldTerminators.remove(press.keyCode)
      return if (listening) FORWARD_AND_CONSUME else CONSUME_UNSEEN
    }
    if (!listening) {
      resetBuffer()
      return PASS_UNSEEN
    }
    // A focused text field takes the keys, the scanner's too.
    if (textFieldFocused) {
      resetBuffer()
      return FORWARD
    }
    if (!press.down || press.repeatCount > 0) return FORWARD
    if (press.ctrl || press.alt || press.meta) return FORWARD
    // JavaScript's idle timer has ended the burst by now.
    if (collected > 0 && eventTime - lastCollectedAt >= IDLE_MILLIS) resetBuffer()
    if (press.keyCode in TERMINATORS) {
      if (collected == 0) return FORWARD
      resetBuffer()
      heldTerminators += press.keyCode
      return FORWARD_AND_CONSUME
    }
    val character = printable(press) ?: return FORWARD
    if (collected == 0 && character == ' ') return FORWARD
    collected++
    lastCollectedAt = eventTime
    return FORWARD
  }

  /** A scan from the scanner's broadcast discards a burst in progress, as JavaScript does. */
  @Synchronized
  fun reset() {
    resetBuffer()
  }

  private fun resetBuffer() {
    collected = 0
  }

  /** The character the burst collects: the reported one, else the key's label, when printable ASCII. */
  private fun printable(press: KeyPress): Char? {
    if (press.unicodeChar in PRINTABLE) return press.unicodeChar.toChar()
    val label = KeyReport.logicalKey(press.keyCode)
    return label.singleOrNull()?.takeIf { it.code in PRINTABLE }
  }

  companion object {
    /** The barcode input's idle time: a burst without terminator ends this long after its last character. */
    const val IDLE_MILLIS = 200L

    // Android KeyEvent key codes: Tab, Enter and the numeric keypad's Enter end a burst.
    private val TERMINATORS = setOf(61, 66, 160)
    private val PRINTABLE = 32..126

    private val PASS_UNSEEN = Decision(forward = false, consume = false)
    private val CONSUME_UNSEEN = Decision(forward = false, consume = true)
    private val FORWARD = Decision(forward = true, consume = false)
    private val FORWARD_AND_CONSUME = Decision(forward = true, consume = true)
  }
}
