package com.orsela.host.core

/** The parts of an activity intent that decide whether it carries a sign-in callback. */
data class IntentFacts(
  val action: String?,
  val data: String?,
  /** Reopened from the recent apps list: Android hands the old intent over again. */
  val fromHistory: Boolean = false,
  /** The activity is recreated from saved state and its intent has been seen already. */
  val restored: Boolean = false,
)

/**
 * The address the web panel sends the browser back to, for example "orsela://auth/callback".
 * An intent is a callback when it views an address with the same scheme, host and path;
 * its query (the one-time code and the state) is for JavaScript to read.
 */
class CallbackAddress private constructor(
  private val scheme: String,
  private val host: String,
  private val path: String,
) {
  fun matches(intent: IntentFacts): Boolean {
    if (intent.action != ACTION_VIEW) return false
    val uri = WebAddress.parse(intent.data ?: return false) ?: return false
    return uri.scheme.equals(scheme, ignoreCase = true) &&
      (uri.host ?: "").equals(host, ignoreCase = true) &&
      normalisedPath(uri.path) == path
  }

  companion object {
    const val ACTION_VIEW = "android.intent.action.VIEW"

    /** Null when the configured text is not an address with a scheme and a host. */
    fun parse(configured: String?): CallbackAddress? {
      val uri = WebAddress.parse(configured?.trim() ?: return null) ?: return null
      val scheme = uri.scheme ?: return null
      val host = uri.host ?: return null
      return CallbackAddress(scheme, host, normalisedPath(uri.path))
    }

    private fun normalisedPath(path: String?): String = path.orEmpty().trimEnd('/')
  }
}

/**
 * Sign-in callbacks on their way to JavaScript. The intent that launched the activity is kept
 * and handed out once; later intents become events while JavaScript listens, and are kept in
 * the launch intent's place while it does not (a JavaScript reload while the browser was open),
 * so the next screen that asks for the initial callback still finds the code.
 */
class CallbackInbox(private val address: CallbackAddress?) {
  private var pending: String? = null
  private var listeningNow = false

  var listening: Boolean
    @Synchronized get() = listeningNow
    @Synchronized set(value) {
      listeningNow = value
    }

  /** The intent the activity was created with. */
  @Synchronized
  fun launched(intent: IntentFacts) {
    if (intent.restored || intent.fromHistory) return
    if (isCallback(intent)) pending = intent.data
  }

  /** A new intent reached the running activity; answers the address to send as an event, if any. */
  @Synchronized
  fun arrived(intent: IntentFacts): String? {
    if (!isCallback(intent)) return null
    if (listeningNow) return intent.data
    pending = intent.data
    return null
  }

  @Synchronized
  fun consumeInitial(): String? {
    val callback = pending
    pending = null
    return callback
  }

  private fun isCallback(intent: IntentFacts) = address?.matches(intent) == true
}
