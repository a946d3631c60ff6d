package com.orsela.host.core

/** A package installer session's status, as the glue reads it from the status broadcast. */
enum class InstallStatus {
  /** The system wants the user to confirm: the confirmation screen is to be started. */
  NEEDS_USER_ACTION,
  SUCCEEDED,
  /** The device or its policy does not let this app install packages. */
  BLOCKED,
  FAILED,
}

/**
 * The "install" calls waiting for their session's first status. The answer is given once:
 * true as soon as the confirmation screen has started (or the install went through without one),
 * false when installing is blocked, a failure otherwise. The user's later choice on the
 * confirmation screen does not reach JavaScript; the installed version changes or it does not.
 */
class InstallWaiters {
  private val waiting = HashMap<Int, Reply>()

  @Synchronized
  fun await(sessionId: Int, reply: Reply) {
    waiting[sessionId] = reply
  }

  @Synchronized
  fun forget(sessionId: Int) {
    waiting.remove(sessionId)
  }

  @Synchronized
  private fun take(sessionId: Int): Reply? = waiting.remove(sessionId)

  /**
   * One status of a session. [startConfirmation] starts the system's confirmation screen and
   * answers whether it could; it is called only for a session someone waits for, so a status
   * left over from an earlier run of the process does not put a screen in front of the user.
   */
  fun onStatus(sessionId: Int, status: InstallStatus, message: String?, startConfirmation: () -> Boolean) {
    val reply = take(sessionId) ?: return
    when (status) {
      InstallStatus.NEEDS_USER_ACTION ->
        if (startConfirmation()) reply.answer(true)
        else reply.fail(ERROR_INSTALL, "The install confirmation could not be shown.")
      InstallStatus.SUCCEEDED -> reply.answer(true)
      InstallStatus.BLOCKED -> reply.answer(false)
      InstallStatus.FAILED -> reply.fail(ERROR_INSTALL, message?.takeIf { it.isNotBlank() } ?: "The package installer refused the package.")
    }
  }

  companion object {
    const val ERROR_INSTALL = "ERR_ORSELA_INSTALL"
  }
}
