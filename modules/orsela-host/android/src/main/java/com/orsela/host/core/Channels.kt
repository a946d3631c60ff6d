package com.orsela.host.core

/** The names the JavaScript side uses for the host's channels and their methods. */
object Channels {
  const val AUTH = "orsela/auth"
  const val AUTH_CALLBACKS = "orsela/auth/callbacks"
  const val SCANNER = "orsela/scanner"
  const val UPDATER = "orsela/updater"

  /** Sent on an event channel when its first JavaScript listener arrives, and when its last one leaves. */
  const val LISTEN = "listen"
  const val CANCEL = "cancel"
}

/** The one answer of a call: a Boolean, a text or nothing (null), or a failure. */
interface Reply {
  fun answer(value: Any?)
  fun fail(code: String, message: String)
}

/**
 * Answers at most once. A call can end on two roads (the installer's status and a failure while
 * writing the package, for instance); the JavaScript promise must hear only the first.
 */
class OnceReply(private val reply: Reply) : Reply {
  private var done = false

  @Synchronized
  private fun claim(): Boolean {
    if (done) return false
    done = true
    return true
  }

  override fun answer(value: Any?) {
    if (claim()) reply.answer(value)
  }

  override fun fail(code: String, message: String) {
    if (claim()) reply.fail(code, message)
  }
}

/** What the dispatcher needs from Android; the glue implements it, tests give a recording stand-in. */
interface HostServices {
  /** Opens the address in the browser; false when no activity takes it. */
  fun openInBrowser(url: String): Boolean

  /** The installed package's version name, if the package manager gives one. */
  fun versionName(): String?

  /** The package that installed this app (an app store, the system installer, or none for adb). */
  fun installerPackage(): String?

  /** The app-private directory under which the update directory is kept. */
  fun updateBase(): java.io.File

  /** Whether the user lets this app install packages ("install unknown apps"). */
  fun mayInstallPackages(): Boolean

  /** Shows the system page where the user allows this app to install packages. */
  fun openInstallPermissionSettings()

  /**
   * Starts a package installer session for the file. [registerSession] is called with the
   * session's id before it is committed, so its status cannot arrive before anyone waits for it.
   * Throws when the session cannot be created, written or committed.
   */
  fun startInstall(file: java.io.File, registerSession: (Int) -> Unit)

  /**
   * Runs [work] on a background thread. Calls from JavaScript share one queue with every other
   * module's, so a long piece of work (the package copy) must not hold it.
   */
  fun inBackground(work: () -> Unit)

  /** Registers the scanner's broadcast receiver (true) or unregisters it (false). */
  fun setScannerListening(listening: Boolean)
}
