package com.orsela.host.core

import kotlin.system.exitProcess

/**
 * A small test runner for the plain-Kotlin core: it runs with nothing but the Kotlin standard
 * library and kotlin-test's assertions, so the core is checked on a JDK without Gradle or JUnit.
 */
class Suite(val name: String, build: Suite.() -> Unit) {
  val cases = mutableListOf<Pair<String, () -> Unit>>()

  init {
    build()
  }

  fun test(name: String, body: () -> Unit) {
    cases += name to body
  }
}

val suites = listOf(
  callbackTests,
  scannerTests,
  keyTests,
  keyGateTests,
  installWaiterTests,
  updatePolicyTests,
  localeTests,
  dispatcherTests,
  channelTableTests,
)

fun main() {
  var passed = 0
  val failures = mutableListOf<String>()
  for (suite in suites) {
    for ((name, body) in suite.cases) {
      try {
        body()
        passed++
        println("  ok   ${suite.name} › $name")
      } catch (failure: Throwable) {
        failures += "${suite.name} › $name: ${failure.javaClass.simpleName}: ${failure.message}"
        println("  FAIL ${suite.name} › $name")
        println("       ${failure.javaClass.simpleName}: ${failure.message}")
      }
    }
  }
  println("Kotlin core: ${passed} passed, ${failures.size} failed")
  exitProcess(if (failures.isEmpty() && passed > 0) 0 else 1)
}
