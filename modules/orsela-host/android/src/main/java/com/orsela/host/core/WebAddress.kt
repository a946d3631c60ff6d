package com.orsela.host.core

import java.net.URI
import java.net.URISyntaxException

object WebAddress {
  /** An absolute http or https address with a host. */
  fun isWebAddress(text: String): Boolean {
    val uri = parse(text) ?: return false
    val scheme = uri.scheme?.lowercase() ?: return false
    return (scheme == "https" || scheme == "http") && !uri.rawAuthority.isNullOrEmpty()
  }

  internal fun parse(text: String): URI? = try {
    URI(text)
  } catch (_: URISyntaxException) {
    null
  }
}
