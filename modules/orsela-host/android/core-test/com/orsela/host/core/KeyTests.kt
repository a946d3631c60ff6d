package com.orsela.host.core

import kotlin.test.assertEquals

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
