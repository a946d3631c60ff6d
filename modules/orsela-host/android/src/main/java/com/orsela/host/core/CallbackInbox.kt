package com.orsela.host.core

/** The parts of an activity intent that decide whether it carries a sign-in callback. */
data class IntentFacts(
  val action: String?,
  val data: String?,
  /** Reopened from the recent apps list: Android hands the old intent over again. */
  val fromHistory: Boolean = false,
  /**
   * The intent carries the mark the glue puts on every intent the inbox has read. A recreated
   * activity (a configuration change) gets the same intent object back, mark included; the
   * template's MainActivity passes no saved state on, so the mark is the only sign of it.
   */
  val handled: Boolean = false,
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
 * Where the inbox keeps a fingerprint of the last callback it handed to JavaScript. The glue keeps
 * it in the app's private preferences, so that it outlives the process: an activity restored after
 * the process was killed is created again with its old launching intent, and without the mark.
 * Only a digest is kept, so no code or state stays behind on the device.
 */
interface CallbackMemory {
  fun lastConsumed(): String?
  fun rememberConsumed(fingerprint: String)
}

/** A memory for the life of the object, for tests and as a fallback. */
class TransientCallbackMemory : CallbackMemory {
  private var last: String? = null

  @Synchronized
  override fun lastConsumed() = last

  @Synchronized
  override fun rememberConsumed(fingerprint: String) {
    last = fingerprint
  }
}

/**
 * Sign-in callbacks on their way to JavaScript. The intent that launched the activity is kept
 * and handed out once; later intents become events while JavaScript listens, and are kept in
 * the launch intent's place while it does not (a JavaScript reload while the browser was open),
 * so the next screen that asks for the initial callback still finds the code.
 *
 * A callback address carries a one-time code and a fresh state, so the same address twice is a
 * replay (a recreated or restored activity, a browser sending it again): it is handed out once.
 */
class CallbackInbox(
  private val address: CallbackAddress?,
  private val memory: CallbackMemory = TransientCallbackMemory(),
) {
  private var pending: String? = null
  private var listeningNow = false

  var listening: Boolean
    @Synchronized get() = listeningNow
    @Synchronized set(value) {
      listeningNow = value
    }

  /**
   * The intent the activity was created with. Answers whether the glue is to mark the intent as
   * handled: every callback intent is marked once read, whatever became of it.
   */
  @Synchronized
  fun launched(intent: IntentFacts): Boolean {
    if (intent.handled || !isCallback(intent)) return false
    if (!intent.fromHistory && !isReplay(intent.data)) pending = intent.data
    return true
  }

  /** A new intent reached the running activity; answers the address to send as an event, if any. */
  @Synchronized
  fun arrived(intent: IntentFacts): String? {
    if (intent.handled || !isCallback(intent)) return null
    val data = intent.data ?: return null
    if (isReplay(data)) return null
    if (listeningNow) {
      memory.rememberConsumed(fingerprint(data))
      return data
    }
    pending = data
    return null
  }

  @Synchronized
  fun consumeInitial(): String? {
    val callback = pending ?: return null
    pending = null
    memory.rememberConsumed(fingerprint(callback))
    return callback
  }

  private fun isReplay(data: String?) = data != null && fingerprint(data) == memory.lastConsumed()

  private fun fingerprint(data: String): String =
    java.security.MessageDigest.getInstance("SHA-256").digest(data.toByteArray(Charsets.UTF_8)).joinToString("") { "%02x".format(it) }

  private fun isCallback(intent: IntentFacts) = address?.matches(intent) == true
}
