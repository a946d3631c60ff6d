package com.orsela.host.core

/** The app speaks Turkish only, so the system's own texts in it (menus, dialogs, accessibility) are Turkish too. */
object AppLocale {
  const val TAG = "tr"

  /** [current] is the app's locale list as language tags joined by commas, "" when none is set. */
  fun needsChange(current: String): Boolean {
    val tags = current.split(',').map { it.trim() }.filter { it.isNotEmpty() }
    return tags.size != 1 || tags[0].substringBefore('-').lowercase() != TAG
  }
}
