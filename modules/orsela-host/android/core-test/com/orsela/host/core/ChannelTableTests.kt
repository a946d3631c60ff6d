package com.orsela.host.core

import java.io.File
import kotlin.test.assertEquals
import kotlin.test.assertTrue
import kotlin.test.fail

/**
 * The JavaScript side states every call it makes (channel, method, arguments, kind of answer) and
 * every event channel it listens to in one table; the check script hands that table over as
 * lines of text, one entry a line:
 *   call <channel> <method> <boolean|text> [argument ...]
 *   event <channel> <boolean|text>
 * These tests hold the dispatcher to it, so a method renamed on one side only fails here.
 */
private class TableEntry(val kind: String, val channel: String, val method: String, val answer: String, val args: List<String>)

private fun channelTable(): List<TableEntry> {
  val text = System.getenv("ORSELA_HOST_CHANNELS")
    ?: fail("ORSELA_HOST_CHANNELS is not set: run these tests through scripts/check_kotlin_core.mjs")
  val entries = text.lines().filter { it.isNotBlank() }.map { line ->
    val words = line.trim().split(" ")
    when (words[0]) {
      "call" -> TableEntry("call", words[1], words[2], words[3], words.drop(4))
      "event" -> TableEntry("event", words[1], "", words[2], emptyList())
      else -> fail("Unreadable line of the channel table: $line")
    }
  }
  assertTrue(entries.any { it.kind == "call" } && entries.any { it.kind == "event" }, "The channel table is empty")
  return entries
}

/** A value for each argument the table names; an argument without one fails the test, so it gets one. */
private fun sampleArgument(name: String, base: File): Any = when (name) {
  "url" -> "https://panel.example/login"
  // Outside the update directory, so the install is refused at once with false.
  "path" -> File(base, "elsewhere.apk").path
  else -> fail("No sample value for the argument \"$name\"")
}

private fun answersOfKind(kind: String, value: Any?): Boolean = when (kind) {
  "boolean" -> value is Boolean
  "text" -> value == null || value is String
  else -> fail("Unknown kind of answer \"$kind\"")
}

val channelTableTests = Suite("the JavaScript side's channel table") {
  test("every call in the table is answered once, with an answer of the kind the table gives") {
    val calls = channelTable().filter { it.kind == "call" }
    withTempDir { base ->
      val services = RecordingServices(base)
      val dispatcher = HostDispatcher(services, CallbackInbox(CallbackAddress.parse("orsela://auth/callback")), InstallWaiters())
      for (entry in calls) {
        val reply = RecordedReply()
        val args = entry.args.associateWith { sampleArgument(it, base) }
        dispatcher.call(entry.channel, entry.method, args.ifEmpty { null }, reply)
        assertEquals(emptyList<Pair<String, String>>(), reply.failures, "${entry.channel} ${entry.method}")
        assertEquals(1, reply.answers.size, "${entry.channel} ${entry.method}")
        assertTrue(answersOfKind(entry.answer, reply.answers[0]), "${entry.channel} ${entry.method} answered ${reply.answers[0]}")
      }
    }
  }

  test("every event channel in the table can be listened to and cancelled") {
    val events = channelTable().filter { it.kind == "event" }
    withTempDir { base ->
      val dispatcher = HostDispatcher(RecordingServices(base), CallbackInbox(CallbackAddress.parse("orsela://auth/callback")), InstallWaiters())
      for (entry in events) {
        for (method in listOf(Channels.LISTEN, Channels.CANCEL)) {
          val reply = RecordedReply()
          dispatcher.call(entry.channel, method, null, reply)
          assertEquals(emptyList<Pair<String, String>>(), reply.failures, "${entry.channel} $method")
        }
      }
    }
  }

  test("the host names exactly the channels the table has") {
    val named = Channels::class.java.declaredFields
      .filter { java.lang.reflect.Modifier.isStatic(it.modifiers) && it.type == String::class.java }
      .map { it.isAccessible = true; it.get(null) as String }
      .filter { it.contains('/') }
      .toSortedSet()
    assertEquals(channelTable().map { it.channel }.toSortedSet(), named)
  }
}
