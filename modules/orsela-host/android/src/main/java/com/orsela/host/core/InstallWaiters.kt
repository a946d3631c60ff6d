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
 * false when installing is blocked or the confirmation could not be shown, a failure otherwise.
 * The user's later choice on the confirmation screen does not reach JavaScript; the installed
 * version changes or it does not.
 *
 * The confirmation is started only from the activity while it is resumed: Android does not let an
 * app in the background start an activity, and a start it blocks throws nothing, so "true" would
 * be answered for a screen nobody sees. A status that arrives while the app is in the background
 * waits for the next resume; when the activity goes away for good first, the answer is false.
 */
class InstallWaiters {
  private val waiting = HashMap<Int, Reply>()
  /** Confirmations waiting for the activity to be resumed, in arrival order. */
  private val deferred = ArrayList<Pair<Reply, () -> Boolean>>()
  private var resumed = false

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
   * One status of a session. [startConfirmation] starts the system's confirmation screen from the
   * resumed activity and answers whether it could; it is called only for a session someone waits
   * for, so a status left over from an earlier run of the process does not put a screen in front
   * of the user.
   */
  fun onStatus(sessionId: Int, status: InstallStatus, message: String?, startConfirmation: () -> Boolean) {
    val reply = take(sessionId) ?: return
    when (status) {
      InstallStatus.NEEDS_USER_ACTION -> {
        val now = synchronized(this) {
          if (!resumed) deferred += reply to startConfirmation
          resumed
        }
        if (now) confirm(reply, startConfirmation)
      }
      InstallStatus.SUCCEEDED -> reply.answer(true)
      InstallStatus.BLOCKED -> reply.answer(false)
      InstallStatus.FAILED -> reply.fail(ERROR_INSTALL, message?.takeIf { it.isNotBlank() } ?: "The package installer refused the package.")
    }
  }

  /** The activity was resumed: the confirmations that waited for it start now. */
  fun activityResumed() {
    val due = synchronized(this) {
      resumed = true
      deferred.toList().also { deferred.clear() }
    }
    for ((reply, start) in due) confirm(reply, start)
  }

  @Synchronized
  fun activityPaused() {
    resumed = false
  }

  /** The activity ended, not to be recreated at once: no confirmation will be shown for the waiting calls. */
  fun activityGone() {
    val abandoned = synchronized(this) {
      resumed = false
      deferred.toList().also { deferred.clear() }
    }
    for ((reply, _) in abandoned) reply.answer(false)
  }

  private fun confirm(reply: Reply, startConfirmation: () -> Boolean) {
    if (startConfirmation()) reply.answer(true)
    else reply.fail(ERROR_INSTALL, "The install confirmation could not be shown.")
  }

  companion object {
    const val ERROR_INSTALL = "ERR_ORSELA_INSTALL"
  }
}
