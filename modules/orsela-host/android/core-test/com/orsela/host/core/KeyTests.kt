package com.orsela.host.core

import kotlin.test.assertEquals
import kotlin.test.assertTrue

val keyTests = Suite("hardware keys") {
  test("key codes are named as the JavaScript side expects") {
    val cases = listOf(
      66 to "Enter", 160 to "NumpadEnter", 61 to "Tab", 62 to " ",
      7 to "0", 16 to "9", 144 to "0", 153 to "9", 29 to "A", 54 to "Z",
      59 to "Keycode59", 0 to "Keycode0", 55 to "Keycode55",
    )
    for ((code, name) in cases) assertEquals(name, KeyReport.logicalKey(code), "key code $code")
  }

  test("a press reports its kind, its character and the modifiers held") {
    val cases = listOf(
      KeyPress(down = true, repeatCount = 0, keyCode = 29, unicodeChar = 'a'.code) to
        mapOf("type" to "down", "key" to "A", "character" to "a", "ctrl" to false, "alt" to false, "meta" to false, "shift" to false),
      KeyPress(down = true, repeatCount = 0, keyCode = 29, unicodeChar = 'A'.code, shift = true) to
        mapOf("type" to "down", "key" to "A", "character" to "A", "ctrl" to false, "alt" to false, "meta" to false, "shift" to true),
      KeyPress(down = true, repeatCount = 3, keyCode = 8, unicodeChar = '1'.code) to
        mapOf("type" to "repeat", "key" to "1", "character" to "1", "ctrl" to false, "alt" to false, "meta" to false, "shift" to false),
      KeyPress(down = false, repeatCount = 0, keyCode = 8, unicodeChar = '1'.code) to
        mapOf("type" to "up", "key" to "1", "character" to "1", "ctrl" to false, "alt" to false, "meta" to false, "shift" to false),
      KeyPress(down = true, repeatCount = 0, keyCode = 31, unicodeChar = 0, ctrl = true) to
        mapOf("type" to "down", "key" to "C", "character" to null, "ctrl" to true, "alt" to false, "meta" to false, "shift" to false),
      KeyPress(down = true, repeatCount = 0, keyCode = 29, unicodeChar = 'a'.code, alt = true, meta = true) to
        mapOf("type" to "down", "key" to "A", "character" to "a", "ctrl" to false, "alt" to true, "meta" to true, "shift" to false),
      // A dead key: the combining flag sets the top bit.
      KeyPress(down = true, repeatCount = 0, keyCode = 75, unicodeChar = (0x80000000L or 0x0301L).toInt()) to
        mapOf("type" to "down", "key" to "Keycode75", "character" to null, "ctrl" to false, "alt" to false, "meta" to false, "shift" to false),
      KeyPress(down = true, repeatCount = 0, keyCode = 74, unicodeChar = 'ş'.code) to
        mapOf("type" to "down", "key" to "Keycode74", "character" to "ş", "ctrl" to false, "alt" to false, "meta" to false, "shift" to false),
    )
    for ((press, report) in cases) assertEquals(report, KeyReport.of(press), "$press")
  }
}

/** One key event at a moment: the key code, its character, and what the window knows then. */
private data class Step(
  val key: Int,
  val char: Char? = null,
  val at: Long,
  val down: Boolean = true,
  val repeat: Int = 0,
  val ctrl: Boolean = false,
  val focused: Boolean = false,
  val listening: Boolean = true,
)

private const val ENTER = 66
private const val TAB = 61
private const val NUMPAD_ENTER = 160

/** A key pressed and released at once, as a scanner types: down at [at], up a millisecond later. */
private fun typed(key: Int, char: Char?, at: Long, focused: Boolean = false) =
  listOf(Step(key, char, at, focused = focused), Step(key, char, at + 1, down = false, focused = focused))

/** "123" typed from [start], a key every 10 ms. */
private fun burst(start: Long) = typed(8, '1', start) + typed(9, '2', start + 10) + typed(10, '3', start + 20)

private fun decisions(steps: List<Step>, gate: KeyGate = KeyGate()): List<KeyGate.Decision> = steps.map { step ->
  val press = KeyPress(step.down, step.repeat, step.key, step.char?.code ?: 0, ctrl = step.ctrl)
  gate.decide(press, step.listening, step.focused, step.at)
}

/** Which steps the window consumed, by index. */
private fun consumed(steps: List<Step>, gate: KeyGate = KeyGate()) =
  decisions(steps, gate).withIndex().filter { it.value.consume }.map { it.index }

val keyGateTests = Suite("keys before the views") {
  test("the Tab or Enter ending a burst is kept from the views, down, repeats and up; the burst's characters are not") {
    val cases = listOf(
      "Enter" to burst(0) + typed(ENTER, '\n', 30),
      "Tab" to burst(0) + typed(TAB, '\t', 30),
      "keypad Enter" to burst(0) + typed(NUMPAD_ENTER, '\n', 30),
    )
    for ((name, steps) in cases) assertEquals(listOf(6, 7), consumed(steps), name)

    val held = burst(0) + listOf(Step(ENTER, '\n', 30), Step(ENTER, '\n', 530, repeat = 1), Step(ENTER, '\n', 560, down = false))
    assertEquals(listOf(6, 7, 8), consumed(held))
    // Every key went to JavaScript.
    assertTrue(decisions(held).all { it.forward })
  }

  test("Tab and Enter that end no burst take their usual course") {
    val cases = listOf(
      Triple("alone", typed(ENTER, '\n', 0) + typed(TAB, '\t', 50), emptyList()),
      Triple("the second of two", burst(0) + typed(ENTER, '\n', 30) + typed(ENTER, '\n', 40), listOf(6, 7)),
      // The barcode input's idle time, 200 ms after the last character, ended the burst.
      Triple("200 ms after the burst", burst(0) + typed(ENTER, '\n', 220), emptyList()),
      Triple("199 ms after the burst", burst(0) + typed(ENTER, '\n', 219), listOf(6, 7)),
      Triple("after a leading space, which starts no burst", typed(62, ' ', 0) + typed(ENTER, '\n', 10), emptyList()),
      Triple("after keys without a printable character", typed(59, null, 0) + typed(4, null, 10) + typed(TAB, '\t', 20), emptyList()),
      Triple("with Ctrl held", burst(0) + listOf(Step(ENTER, '\n', 30, ctrl = true), Step(ENTER, '\n', 31, down = false, ctrl = true)), emptyList()),
    )
    for ((name, steps, expected) in cases) assertEquals(expected, consumed(steps), name)
  }

  test("Ctrl+Enter leaves the burst as it was: a plain Enter still ends it") {
    val steps = burst(0) + listOf(Step(ENTER, '\n', 30, ctrl = true), Step(ENTER, '\n', 31, down = false, ctrl = true)) + typed(ENTER, '\n', 40)
    assertEquals(listOf(8, 9), consumed(steps))
  }

  test("a key's label counts when it reports no character, as in the barcode input") {
    val labelled = typed(29, null, 0) + typed(ENTER, '\n', 10)
    assertEquals(listOf(2, 3), consumed(labelled))
  }

  test("with a text field focused the keys go to it, and the burst before is dropped") {
    assertEquals(emptyList(), consumed(burst(0) + typed(ENTER, '\n', 30, focused = true)))
    val gate = KeyGate()
    val steps = burst(0) + typed(ENTER, '\n', 30, focused = true) + typed(ENTER, '\n', 40)
    assertEquals(emptyList(), consumed(steps, gate))
    assertTrue(decisions(typed(10, '3', 50, focused = true), gate).all { it.forward && !it.consume })
  }

  test("while JavaScript does not listen nothing is sent and nothing kept; a held Enter's key-up is kept all the same") {
    val quiet = (burst(0) + typed(ENTER, '\n', 30)).map { it.copy(listening = false) }
    assertTrue(decisions(quiet).none { it.forward || it.consume })

    val gate = KeyGate()
    decisions(burst(0) + Step(ENTER, '\n', 30), gate)
    // The scanning screen closed between the key-down and its key-up.
    assertEquals(listOf(KeyGate.Decision(forward = false, consume = true)), decisions(listOf(Step(ENTER, '\n', 31, down = false, listening = false)), gate))
    // A listener that comes back finds no burst left over.
    assertEquals(emptyList(), consumed(typed(ENTER, '\n', 40), gate))
  }

  test("a scan from the broadcast discards the burst in progress") {
    val gate = KeyGate()
    decisions(burst(0), gate)
    gate.reset()
    assertEquals(emptyList(), consumed(typed(ENTER, '\n', 30), gate))
  }
}
