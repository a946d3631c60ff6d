package com.orsela.host.core

import kotlin.test.assertEquals

val localeTests = Suite("locale") {
  test("the per-app locale is changed unless it is Turkish alone") {
    val cases = listOf("" to true, "en-US" to true, "tr,en" to true, "en,tr" to true, "tr" to false, "tr-TR" to false, "TR" to false)
    for ((current, change) in cases) assertEquals(change, AppLocale.needsChange(current), current)
  }
}
