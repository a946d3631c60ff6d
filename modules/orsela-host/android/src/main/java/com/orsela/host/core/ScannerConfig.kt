package com.orsela.host.core

/**
 * Which broadcasts carry the terminal scanner's codes, and under which extra. Both lists come
 * from the manifest's meta-data (written by the config plugin from app.json), comma-separated,
 * because every make of terminal names them differently.
 */
class ScannerConfig private constructor(val actions: List<String>, val extras: List<String>) {
  /**
   * The code in a broadcast's extras: the first listed extra that holds a non-blank text. Only the
   * listed extras are read, and each inside a try: any app may send the broadcast, and reading an
   * extra can unpack the whole bundle, so a sender's Parcelable class this app does not have
   * throws there (on the main thread, where it would end the app). An extra that cannot be read
   * counts as absent.
   */
  fun codeFrom(extra: (String) -> Any?): String? {
    for (key in extras) {
      val value = try {
        extra(key)
      } catch (_: RuntimeException) {
        null
      }
      val text = when (value) {
        is String -> value
        is CharSequence -> value.toString()
        // Some scanners put the code's bytes in the extra instead of a text.
        is ByteArray -> String(value, Charsets.UTF_8).trimEnd('\u0000')
        else -> null
      }
      if (text != null && text.isNotBlank()) return text
    }
    return null
  }

  companion object {
    /** Null when either list is missing or empty: then no receiver is registered at all. */
    fun parse(actions: String?, extras: String?): ScannerConfig? {
      val actionList = list(actions)
      val extraList = list(extras)
      if (actionList.isEmpty() || extraList.isEmpty()) return null
      return ScannerConfig(actionList, extraList)
    }

    private fun list(text: String?): List<String> =
      text.orEmpty().split(',').map { it.trim() }.filter { it.isNotEmpty() }.distinct()
  }
}
