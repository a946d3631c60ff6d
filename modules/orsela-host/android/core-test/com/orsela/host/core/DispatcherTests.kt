package com.orsela.host.core

import java.io.File
import kotlin.test.assertEquals
import kotlin.test.assertTrue

/** Records what the dispatcher asks of Android; Android itself cannot run here. */
class RecordingServices(private val base: File) : HostServices {
  val opened = mutableListOf<String>()
  var browserTakes = true
  var browserThrows: Exception? = null
  var version: String? = "1.4.0"
  var installer: String? = null
  var mayInstall = true
  var settingsOpened = 0
  val installs = mutableListOf<File>()
  var nextSession = 7
  var failInstallBeforeSession: Exception? = null
  var failInstallAfterSession: Exception? = null
  val scanner = mutableListOf<Boolean>()

  override fun openInBrowser(url: String): Boolean {
    browserThrows?.let { throw it }
    opened += url
    return browserTakes
  }

  override fun versionName() = version
  override fun installerPackage() = installer
  override fun updateBase() = base
  override fun mayInstallPackages() = mayInstall

  override fun openInstallPermissionSettings() {
    settingsOpened++
  }

  override fun startInstall(file: File, registerSession: (Int) -> Unit) {
    failInstallBeforeSession?.let { throw it }
    installs += file
    registerSession(nextSession)
    failInstallAfterSession?.let { throw it }
  }

  /** Work handed to the background; run at once unless the test holds it. */
  var holdBackground = false
  val background = mutableListOf<() -> Unit>()

  override fun inBackground(work: () -> Unit) {
    if (holdBackground) background += work else work()
  }

  override fun setScannerListening(listening: Boolean) {
    scanner += listening
  }
}

/** Every answer a call gave, so a second answer shows up as a fault. */
class RecordedReply : Reply {
  val answers = mutableListOf<Any?>()
  val failures = mutableListOf<Pair<String, String>>()
  val count get() = answers.size + failures.size

  override fun answer(value: Any?) {
    answers += value
  }

  override fun fail(code: String, message: String) {
    failures += code to message
  }
}

private class Host(base: File) {
  val services = RecordingServices(base)
  val callbacks = CallbackInbox(CallbackAddress.parse("orsela://auth/callback"))
  // The app is in front, as when the user starts an update.
  val installs = InstallWaiters().apply { activityResumed() }
  val dispatcher = HostDispatcher(services, callbacks, installs)

  fun call(channel: String, method: String, args: Map<String, Any?>? = null): RecordedReply =
    RecordedReply().also { dispatcher.call(channel, method, args, it) }

  /** A verified package as JavaScript leaves it in the update directory. */
  fun packageFile(): File {
    val dir = UpdateDirectory.ensure(services.updateBase())!!
    return File(dir, "Tarvello.apk").apply { writeBytes(ByteArray(128) { 7 }) }
  }
}

val dispatcherTests = Suite("channel dispatch") {
  test("openUrl opens web addresses only, and answers whether the browser took it") {
    withTempDir { base ->
      val host = Host(base)
      val cases = listOf<Pair<Map<String, Any?>?, Boolean>>(
        mapOf("url" to "https://panel.example/login?app=stock-count&state=s") to true,
        mapOf("url" to "http://192.168.1.10:8080/login") to true,
        mapOf("url" to "intent://scan/#Intent;scheme=zxing;end") to false,
        mapOf("url" to "file:///data/data/com.orsela.terminal/files/db") to false,
        mapOf("url" to "javascript:alert(1)") to false,
        mapOf("url" to "https:///login") to false,
        mapOf("url" to "not an address") to false,
        mapOf("url" to 42) to false,
        emptyMap<String, Any?>() to false,
        null to false,
      )
      for ((args, answer) in cases) assertEquals(listOf<Any?>(answer), host.call(Channels.AUTH, "openUrl", args).answers, "$args")
      assertEquals(listOf("https://panel.example/login?app=stock-count&state=s", "http://192.168.1.10:8080/login"), host.services.opened)

      host.services.browserTakes = false
      assertEquals(listOf<Any?>(false), host.call(Channels.AUTH, "openUrl", mapOf("url" to "https://panel.example/login")).answers)
    }
  }

  test("a failure inside Android becomes the call's failure, answered once") {
    withTempDir { base ->
      val host = Host(base)
      host.services.browserThrows = SecurityException("not allowed")
      val reply = host.call(Channels.AUTH, "openUrl", mapOf("url" to "https://panel.example/login"))
      assertEquals(listOf(HostDispatcher.ERROR_HOST to "not allowed"), reply.failures)
      assertEquals(1, reply.count)
    }
  }

  test("consumeInitialCallback hands out the launching callback once") {
    withTempDir { base ->
      val host = Host(base)
      host.callbacks.launched(IntentFacts(CallbackAddress.ACTION_VIEW, "orsela://auth/callback?code=c&state=s"))
      assertEquals(listOf<Any?>("orsela://auth/callback?code=c&state=s"), host.call(Channels.AUTH, "consumeInitialCallback").answers)
      assertEquals(listOf<Any?>(null), host.call(Channels.AUTH, "consumeInitialCallback").answers)
    }
  }

  test("the updater answers the version, the self-update policy and an existing update directory") {
    withTempDir { base ->
      val host = Host(base)
      assertEquals(listOf<Any?>("1.4.0"), host.call(Channels.UPDATER, "version").answers)
      host.services.version = null
      assertEquals(listOf<Any?>(""), host.call(Channels.UPDATER, "version").answers)

      assertEquals(listOf<Any?>(true), host.call(Channels.UPDATER, "canSelfUpdate").answers)
      host.services.installer = "com.android.vending"
      assertEquals(listOf<Any?>(false), host.call(Channels.UPDATER, "canSelfUpdate").answers)

      val directory = host.call(Channels.UPDATER, "updateDirectory").answers.single() as String
      assertEquals(File(base, "updates").absolutePath, directory)
      assertTrue(File(directory).isDirectory)
    }
    withTempDir { dir ->
      val host = Host(File(dir, "a-file").apply { writeText("x") })
      assertEquals(listOf<Any?>(null), host.call(Channels.UPDATER, "updateDirectory").answers)
    }
  }

  test("install refuses a path outside the update directory without starting a session") {
    withTempDir { base ->
      val host = Host(base)
      host.packageFile()
      val outside = File(base, "elsewhere.apk").apply { writeBytes(ByteArray(8)) }
      for (args in listOf(null, mapOf("path" to outside.path), mapOf("path" to "${base.path}/updates/missing.apk"))) {
        assertEquals(listOf<Any?>(false), host.call(Channels.UPDATER, "install", args).answers, "$args")
      }
      assertEquals(emptyList(), host.services.installs)
    }
  }

  test("install without the user's permission to install answers false and opens the settings page") {
    withTempDir { base ->
      val host = Host(base)
      val apk = host.packageFile()
      host.services.mayInstall = false
      assertEquals(listOf<Any?>(false), host.call(Channels.UPDATER, "install", mapOf("path" to apk.path)).answers)
      assertEquals(1, host.services.settingsOpened)
      assertEquals(emptyList(), host.services.installs)
    }
  }

  test("install answers with the session's first status: true once the confirmation shows") {
    withTempDir { base ->
      val host = Host(base)
      val apk = host.packageFile()
      val reply = host.call(Channels.UPDATER, "install", mapOf("path" to apk.path))
      assertEquals(listOf(apk.canonicalFile), host.services.installs)
      assertEquals(0, reply.count, "no answer before the installer reports")

      var confirmations = 0
      host.installs.onStatus(8, InstallStatus.NEEDS_USER_ACTION, null) { confirmations++; true }
      assertEquals(0, confirmations, "another session's status starts nothing")
      host.installs.onStatus(7, InstallStatus.NEEDS_USER_ACTION, null) { confirmations++; true }
      assertEquals(1, confirmations)
      assertEquals(listOf<Any?>(true), reply.answers)

      // The user's choice afterwards (installed, or cancelled) is not a second answer.
      host.installs.onStatus(7, InstallStatus.FAILED, "aborted") { confirmations++; true }
      host.installs.onStatus(7, InstallStatus.NEEDS_USER_ACTION, null) { confirmations++; true }
      assertEquals(1, reply.count)
      assertEquals(1, confirmations)
    }
  }

  test("install answers each kind of first status as JavaScript expects") {
    val cases = listOf(
      Triple(InstallStatus.SUCCEEDED, true, listOf<Any?>(true)),
      Triple(InstallStatus.BLOCKED, true, listOf<Any?>(false)),
      Triple(InstallStatus.NEEDS_USER_ACTION, false, null),
      Triple(InstallStatus.FAILED, true, null),
    )
    for ((status, confirmationStarts, answers) in cases) {
      withTempDir { base ->
        val host = Host(base)
        val reply = host.call(Channels.UPDATER, "install", mapOf("path" to host.packageFile().path))
        host.installs.onStatus(7, status, "INSTALL_FAILED_INVALID_APK") { confirmationStarts }
        assertEquals(1, reply.count, "$status")
        if (answers != null) assertEquals(answers, reply.answers, "$status")
        else assertEquals(InstallWaiters.ERROR_INSTALL, reply.failures.single().first, "$status")
      }
    }
  }

  test("a session that cannot be written fails the call, and its late status is ignored") {
    withTempDir { base ->
      val host = Host(base)
      val apk = host.packageFile()
      host.services.failInstallAfterSession = java.io.IOException("No space left on device")
      val reply = host.call(Channels.UPDATER, "install", mapOf("path" to apk.path))
      assertEquals(listOf(HostDispatcher.ERROR_HOST to "No space left on device"), reply.failures)
      var confirmations = 0
      host.installs.onStatus(7, InstallStatus.NEEDS_USER_ACTION, null) { confirmations++; true }
      assertEquals(0, confirmations)
      assertEquals(1, reply.count)

      host.services.failInstallAfterSession = null
      host.services.failInstallBeforeSession = IllegalStateException("installer unavailable")
      assertEquals(listOf(HostDispatcher.ERROR_HOST to "installer unavailable"), host.call(Channels.UPDATER, "install", mapOf("path" to apk.path)).failures)
    }
  }

  test("install copies the package in the background, not on the queue the call came in on") {
    withTempDir { base ->
      val host = Host(base)
      val apk = host.packageFile()
      host.services.holdBackground = true
      val reply = host.call(Channels.UPDATER, "install", mapOf("path" to apk.path))
      assertEquals(emptyList(), host.services.installs, "the call returned before the copy")
      assertEquals(0, reply.count)
      host.services.background.single()()
      assertEquals(listOf(apk.canonicalFile), host.services.installs)
      host.installs.onStatus(7, InstallStatus.NEEDS_USER_ACTION, null) { true }
      assertEquals(listOf<Any?>(true), reply.answers)

      // A failure in the background still answers the call, once.
      host.services.failInstallAfterSession = java.io.IOException("No space left on device")
      val failed = host.call(Channels.UPDATER, "install", mapOf("path" to apk.path))
      host.services.background.last()()
      assertEquals(listOf(HostDispatcher.ERROR_HOST to "No space left on device"), failed.failures)
    }
  }

  test("the scanner receiver is registered while JavaScript listens, once however often it asks") {
    withTempDir { base ->
      val host = Host(base)
      for (method in listOf(Channels.LISTEN, Channels.LISTEN, Channels.CANCEL, Channels.CANCEL, Channels.LISTEN)) {
        assertEquals(listOf<Any?>(null), host.call(Channels.SCANNER, method).answers)
      }
      assertEquals(listOf(true, false, true), host.services.scanner)
      host.dispatcher.stopListening()
      host.dispatcher.stopListening()
      assertEquals(listOf(true, false, true, false), host.services.scanner)
    }
  }

  test("callbacks become events only while JavaScript listens to them") {
    withTempDir { base ->
      val host = Host(base)
      // A fresh code each time: the same address twice is a replay, never an event.
      val callback = { code: String -> IntentFacts(CallbackAddress.ACTION_VIEW, "orsela://auth/callback?code=$code&state=s") }
      host.call(Channels.AUTH_CALLBACKS, Channels.LISTEN)
      assertEquals(callback("c1").data, host.callbacks.arrived(callback("c1")))
      host.call(Channels.AUTH_CALLBACKS, Channels.CANCEL)
      assertEquals(null, host.callbacks.arrived(callback("c2")))
      host.call(Channels.AUTH_CALLBACKS, Channels.LISTEN)
      host.dispatcher.stopListening()
      assertEquals(null, host.callbacks.arrived(callback("c3")))
    }
  }

  test("an unknown channel or method fails instead of answering nothing") {
    withTempDir { base ->
      val host = Host(base)
      for ((channel, method) in listOf(
        Channels.AUTH to "close", Channels.UPDATER to "listen", Channels.SCANNER to "version",
        Channels.AUTH_CALLBACKS to "openUrl", "orsela/printer" to "print",
      )) {
        val reply = host.call(channel, method)
        assertEquals(HostDispatcher.ERROR_UNKNOWN_METHOD, reply.failures.single().first, "$channel $method")
        assertEquals(0, reply.answers.size)
      }
    }
  }
}
