package com.orsela.host.core

import java.io.File
import java.nio.file.Files
import kotlin.test.assertEquals
import kotlin.test.assertIs
import kotlin.test.assertNull
import kotlin.test.assertTrue

/** A fresh directory for one test, removed afterwards. */
fun <T> withTempDir(body: (File) -> T): T {
  val dir = Files.createTempDirectory("orsela-host-").toFile()
  try {
    return body(dir)
  } finally {
    dir.deleteRecursively()
  }
}

val updatePolicyTests = Suite("updates") {
  test("the version text is the trimmed version name, empty without one") {
    assertEquals("", VersionText.of(null))
    assertEquals("", VersionText.of("  "))
    assertEquals("1.4.0", VersionText.of(" 1.4.0 "))
  }

  test("an installation may update itself unless an app store installed it") {
    val cases = listOf(
      null to true,
      "com.google.android.packageinstaller" to true,
      "com.android.packageinstaller" to true,
      "com.orsela.terminal" to true,
      "com.example.mdm.agent" to true,
      "com.android.vending" to false,
      "com.amazon.venezia" to false,
      "com.sec.android.app.samsungapps" to false,
      "com.huawei.appmarket" to false,
    )
    for ((installer, allowed) in cases) assertEquals(allowed, SelfUpdatePolicy.allows(installer), "$installer")
  }

  test("the update directory is created under the base and then reused") {
    withTempDir { base ->
      val first = UpdateDirectory.ensure(base)!!
      assertEquals(File(base, "updates").absoluteFile, first)
      assertTrue(first.isDirectory)
      File(first, "Tarvello.apk").writeText("kept")
      assertEquals(first, UpdateDirectory.ensure(base))
      assertEquals("kept", File(first, "Tarvello.apk").readText())
    }
  }

  test("no update directory when it cannot be created") {
    withTempDir { dir ->
      val notADirectory = File(dir, "plain-file").apply { writeText("x") }
      assertNull(UpdateDirectory.ensure(notADirectory))
      File(dir, "updates").writeText("a file where the directory belongs")
      assertNull(UpdateDirectory.ensure(dir))
    }
  }

  test("only a non-empty file inside the update directory is installed") {
    withTempDir { base ->
      val updates = UpdateDirectory.ensure(base)!!
      val apk = File(updates, "Tarvello.apk").apply { writeBytes(ByteArray(64) { 1 }) }
      File(updates, "empty.apk").createNewFile()
      File(updates, "nested").mkdirs()
      File(updates, "nested/inner.apk").writeBytes(byteArrayOf(1, 2, 3))
      val sibling = File(base, "updates-old").apply { mkdirs() }
      File(sibling, "Tarvello.apk").writeBytes(byteArrayOf(1, 2, 3))
      val outside = File(base, "outside.apk").apply { writeBytes(byteArrayOf(1, 2, 3)) }
      val link = File(updates, "link.apk")
      Files.createSymbolicLink(link.toPath(), outside.toPath())

      val installs = listOf(
        apk.path to apk.canonicalFile,
        "${updates.path}/./Tarvello.apk" to apk.canonicalFile,
        "${updates.path}/nested/../Tarvello.apk" to apk.canonicalFile,
        "${updates.path}/nested/inner.apk" to File(updates, "nested/inner.apk").canonicalFile,
      )
      for ((path, file) in installs) {
        assertEquals(InstallRequest.Decision.Install(file), InstallRequest.check(path, updates), path)
      }

      val refusals = listOf<Any?>(
        null, 42, "", "Tarvello.apk",
        "${updates.path}/../outside.apk",
        "${sibling.path}/Tarvello.apk",
        link.path,
        updates.path,
        "${updates.path}/nested",
        "${updates.path}/missing.apk",
        "${updates.path}/empty.apk",
      )
      for (path in refusals) assertIs<InstallRequest.Decision.Refuse>(InstallRequest.check(path, updates), "$path")
      assertIs<InstallRequest.Decision.Refuse>(InstallRequest.check(apk.path, null))
    }
  }
}
