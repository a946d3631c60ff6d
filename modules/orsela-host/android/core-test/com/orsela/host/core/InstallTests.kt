package com.orsela.host.core

import kotlin.test.assertEquals

/** A reply and how often the confirmation was started for it. */
private class Confirmations {
  var started = 0
  var shows = true
  val start: () -> Boolean = { started++; shows }
}

val installWaiterTests = Suite("install confirmation") {
  test("a confirmation asked for while the app is in the background starts at the next resume") {
    val installs = InstallWaiters()
    val reply = RecordedReply()
    val confirmations = Confirmations()
    installs.await(3, reply)
    installs.onStatus(3, InstallStatus.NEEDS_USER_ACTION, null, confirmations.start)
    assertEquals(0, confirmations.started, "not before the activity is resumed")
    assertEquals(0, reply.count)
    installs.activityResumed()
    assertEquals(1, confirmations.started)
    assertEquals(listOf<Any?>(true), reply.answers)
    installs.activityPaused()
    installs.activityResumed()
    assertEquals(1, confirmations.started, "started once")
    assertEquals(1, reply.count)
  }

  test("while the activity is resumed the confirmation starts at once; after a pause it waits again") {
    val installs = InstallWaiters()
    installs.activityResumed()
    val now = RecordedReply().also { installs.await(1, it) }
    val first = Confirmations()
    installs.onStatus(1, InstallStatus.NEEDS_USER_ACTION, null, first.start)
    assertEquals(1, first.started)
    assertEquals(listOf<Any?>(true), now.answers)

    installs.activityPaused()
    val later = RecordedReply().also { installs.await(2, it) }
    val second = Confirmations().apply { shows = false }
    installs.onStatus(2, InstallStatus.NEEDS_USER_ACTION, null, second.start)
    assertEquals(0, second.started)
    installs.activityResumed()
    assertEquals(1, second.started)
    assertEquals(InstallWaiters.ERROR_INSTALL, later.failures.single().first, "a start that fails is a failure")
  }

  test("when the activity ends before it is resumed the waiting call answers false and nothing starts later") {
    val installs = InstallWaiters()
    val reply = RecordedReply().also { installs.await(4, it) }
    val confirmations = Confirmations()
    installs.onStatus(4, InstallStatus.NEEDS_USER_ACTION, null, confirmations.start)
    installs.activityGone()
    assertEquals(listOf<Any?>(false), reply.answers)
    installs.activityResumed()
    assertEquals(0, confirmations.started)
    assertEquals(1, reply.count)
  }

  test("the other first statuses answer whether or not the activity is resumed") {
    val installs = InstallWaiters()
    val answers = listOf(InstallStatus.SUCCEEDED, InstallStatus.BLOCKED, InstallStatus.FAILED).mapIndexed { id, status ->
      RecordedReply().also { installs.await(id, it); installs.onStatus(id, status, null) { error("no confirmation") } }
    }
    assertEquals(listOf<Any?>(true), answers[0].answers)
    assertEquals(listOf<Any?>(false), answers[1].answers)
    assertEquals(InstallWaiters.ERROR_INSTALL, answers[2].failures.single().first)
  }
}
