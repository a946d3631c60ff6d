package com.orsela.host.core

import kotlin.test.assertEquals
import kotlin.test.assertNotNull
import kotlin.test.assertNull

val scannerTests = Suite("scanner broadcasts") {
  test("the configured lists are split on commas, trimmed, and without empty or repeated entries") {
    val config = assertNotNull(ScannerConfig.parse(" com.orsela.terminal.SCAN, ,nlscan.action.SCANNER_RESULT,com.orsela.terminal.SCAN", "data,,barcode_string , data"))
    assertEquals(listOf("com.orsela.terminal.SCAN", "nlscan.action.SCANNER_RESULT"), config.actions)
    assertEquals(listOf("data", "barcode_string"), config.extras)
  }

  test("without an action or an extra there is no scanner configuration") {
    for ((actions, extras) in listOf(null to "data", "a" to null, "" to "data", "a" to " , ", null to null)) {
      assertNull(ScannerConfig.parse(actions, extras), "$actions / $extras")
    }
  }

  test("the code is the first listed extra holding a non-blank text") {
    val config = ScannerConfig.parse("a", "barcode_string,data,SCAN_BARCODE1")!!
    val cases: List<Pair<Map<String, Any?>, String?>> = listOf(
      mapOf("data" to "8690000000017", "barcode_string" to "2000000000015") to "2000000000015",
      mapOf("barcode_string" to "   ", "data" to "8690000000017") to "8690000000017",
      mapOf("barcode_string" to 42, "data" to StringBuilder("CODE-7")) to "CODE-7",
      mapOf("SCAN_BARCODE1" to "123\u0000".toByteArray() + byteArrayOf(0, 0)) to "123",
      mapOf("SCAN_BARCODE1" to "ÇAĞ-1".toByteArray(Charsets.UTF_8)) to "ÇAĞ-1",
      // Kept as sent: the JavaScript side trims, and a GS separator inside a GS1 code is part of it.
      mapOf("data" to " 01\u001d869 \n") to " 01\u001d869 \n",
      mapOf("other" to "8690000000017") to null,
      mapOf<String, Any?>("data" to null) to null,
    )
    for ((extras, expected) in cases) assertEquals(expected, config.codeFrom { extras[it] }, "$extras")
  }

  test("only the listed extras are read, and one that cannot be read counts as absent") {
    val config = ScannerConfig.parse("a", "barcode_string,data")!!
    val read = mutableListOf<String>()
    // A sender's Parcelable this app has no class for: reading it throws.
    val code = config.codeFrom { key ->
      read += key
      if (key == "barcode_string") throw IllegalStateException("BadParcelableException: ClassNotFoundException when unmarshalling")
      "8690000000017"
    }
    assertEquals("8690000000017", code)
    assertEquals(listOf("barcode_string", "data"), read)
    assertNull(config.codeFrom { throw RuntimeException("Parcel android.os.Parcel: Unmarshalling unknown type code") })
  }
}
