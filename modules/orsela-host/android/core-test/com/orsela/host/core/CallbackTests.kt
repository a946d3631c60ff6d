package com.orsela.host.core

import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertNull
import kotlin.test.assertTrue

private const val VIEW = CallbackAddress.ACTION_VIEW
private val address = CallbackAddress.parse("orsela://auth/callback")!!

private fun view(data: String?) = IntentFacts(VIEW, data)

val callbackTests = Suite("sign-in callbacks") {
  test("an intent is a callback only when it views the configured scheme, host and path") {
    val cases = listOf(
      view("orsela://auth/callback?code=c1&state=s1") to true,
      view("ORSELA://Auth/callback?code=c1&state=s1") to true,
      view("orsela://auth/callback/?code=c1") to true,
      view("orsela://auth/callback") to true,
      view("orsela://auth/callback#x") to true,
      view("orsela://auth/other?code=c1") to false,
      view("orsela://auth/Callback?code=c1") to false,
      view("orsela://elsewhere/callback?code=c1") to false,
      view("https://auth/callback?code=c1") to false,
      view("orsela:auth/callback") to false,
      view("orsela://auth/callback?code=a b") to false,
      view(null) to false,
      IntentFacts("android.intent.action.MAIN", "orsela://auth/callback?code=c1") to false,
      IntentFacts(null, "orsela://auth/callback?code=c1") to false,
    )
    for ((intent, expected) in cases) assertEquals(expected, address.matches(intent), "${intent.action} ${intent.data}")
  }

  test("a configured address needs a scheme and a host") {
    for (text in listOf(null, "", "  ", "callback", "orsela:callback", "://auth/callback")) {
      assertNull(CallbackAddress.parse(text), "$text")
    }
    assertTrue(CallbackAddress.parse(" orsela://auth/callback/ ")!!.matches(view("orsela://auth/callback?code=c")))
  }

  test("the launching callback is handed out once") {
    val inbox = CallbackInbox(address)
    inbox.launched(view("orsela://auth/callback?code=c1&state=s1"))
    assertEquals("orsela://auth/callback?code=c1&state=s1", inbox.consumeInitial())
    assertNull(inbox.consumeInitial())
  }

  test("a launch from the recent apps list, a marked intent or a launch without a callback hands out nothing") {
    for ((intent, mark) in listOf(
      IntentFacts(VIEW, "orsela://auth/callback?code=old&state=s", fromHistory = true) to true,
      IntentFacts(VIEW, "orsela://auth/callback?code=old&state=s", handled = true) to false,
      IntentFacts("android.intent.action.MAIN", null) to false,
      view("https://panel.example/login") to false,
    )) {
      val inbox = CallbackInbox(address)
      assertEquals(mark, inbox.launched(intent), "mark $intent")
      assertNull(inbox.consumeInitial(), "$intent")
    }
  }

  test("a recreated activity gets its marked intent back: the callback is not armed again, one not yet taken stays") {
    val inbox = CallbackInbox(address)
    val launch = view("orsela://auth/callback?code=c1&state=s1")
    assertTrue(inbox.launched(launch), "a callback intent is marked once read")
    // The per-app locale or a font change recreates the activity before JavaScript asked.
    assertFalse(inbox.launched(launch.copy(handled = true)))
    assertEquals("orsela://auth/callback?code=c1&state=s1", inbox.consumeInitial())
    // Recreated again after JavaScript took it: nothing to take any more.
    assertFalse(inbox.launched(launch.copy(handled = true)))
    assertNull(inbox.consumeInitial())
  }

  test("a callback handed out once is not handed out again, also after the process was killed and the activity restored") {
    val memory = TransientCallbackMemory()
    val first = CallbackInbox(address, memory)
    first.launched(view("orsela://auth/callback?code=c1&state=s1"))
    assertEquals("orsela://auth/callback?code=c1&state=s1", first.consumeInitial())
    first.listening = true
    assertEquals("orsela://auth/callback?code=c2&state=s2", first.arrived(view("orsela://auth/callback?code=c2&state=s2")))
    assertFalse(memory.lastConsumed()!!.contains("c2"), "only a digest is kept, no code")
    // The browser sending the same address again is a replay too.
    assertNull(first.arrived(view("orsela://auth/callback?code=c2&state=s2")))

    // A new process on the same memory: the restored activity has its old intent, without the mark.
    val restored = CallbackInbox(address, memory)
    assertTrue(restored.launched(view("orsela://auth/callback?code=c2&state=s2")))
    assertNull(restored.consumeInitial())
    restored.listening = false
    assertNull(restored.arrived(view("orsela://auth/callback?code=c2&state=s2")))
    assertNull(restored.consumeInitial())
    // A new sign-in's callback goes through.
    restored.launched(view("orsela://auth/callback?code=c3&state=s3"))
    assertEquals("orsela://auth/callback?code=c3&state=s3", restored.consumeInitial())
  }

  test("a later callback becomes an event while JavaScript listens, and waits as the initial one while it does not") {
    val inbox = CallbackInbox(address)
    inbox.launched(view("orsela://auth/callback?code=first&state=s"))
    inbox.listening = true
    assertEquals("orsela://auth/callback?code=second&state=s", inbox.arrived(view("orsela://auth/callback?code=second&state=s")))
    assertNull(inbox.arrived(view("orsela://auth/elsewhere?code=x")))
    // Delivered as an event, it does not replace the launching one.
    assertEquals("orsela://auth/callback?code=first&state=s", inbox.consumeInitial())

    inbox.listening = false
    assertNull(inbox.arrived(view("orsela://auth/callback?code=third&state=s")))
    assertEquals("orsela://auth/callback?code=third&state=s", inbox.consumeInitial())
    assertNull(inbox.consumeInitial())
  }

  test("without a configured callback address nothing counts as a callback") {
    val inbox = CallbackInbox(null)
    inbox.launched(view("orsela://auth/callback?code=c"))
    inbox.listening = true
    assertNull(inbox.arrived(view("orsela://auth/callback?code=c")))
    assertNull(inbox.consumeInitial())
  }
}
