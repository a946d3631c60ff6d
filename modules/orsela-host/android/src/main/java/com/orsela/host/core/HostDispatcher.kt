package com.orsela.host.core

/**
 * Routes one call from JavaScript (channel, method, arguments) to its answer. Every decision
 * about what to answer lives here; Android work goes through [HostServices].
 */
class HostDispatcher(
  private val services: HostServices,
  private val callbacks: CallbackInbox,
  private val installs: InstallWaiters,
) {
  private var scannerListening = false

  fun call(channel: String, method: String, args: Map<String, Any?>?, reply: Reply) {
    val once = OnceReply(reply)
    try {
      dispatch(channel, method, args, once)
    } catch (error: Exception) {
      once.fail(ERROR_HOST, error.message ?: error.javaClass.simpleName)
    }
  }

  /** Forgets every JavaScript listener, as when the JavaScript side goes away or reloads. */
  fun stopListening() {
    callbacks.listening = false
    setScanner(false)
  }

  private fun dispatch(channel: String, method: String, args: Map<String, Any?>?, reply: Reply) {
    when (channel) {
      Channels.AUTH -> when (method) {
        "openUrl" -> {
          val url = args?.get("url")
          // Only web addresses: an intent: or file: address must not reach another app through us.
          reply.answer(url is String && WebAddress.isWebAddress(url) && services.openInBrowser(url))
        }
        "consumeInitialCallback" -> reply.answer(callbacks.consumeInitial())
        else -> unknown(channel, method, reply)
      }
      Channels.UPDATER -> when (method) {
        "version" -> reply.answer(VersionText.of(services.versionName()))
        "canSelfUpdate" -> reply.answer(SelfUpdatePolicy.allows(services.installerPackage()))
        "updateDirectory" -> reply.answer(UpdateDirectory.ensure(services.updateBase())?.path)
        "install" -> install(args, reply)
        else -> unknown(channel, method, reply)
      }
      Channels.AUTH_CALLBACKS -> when (method) {
        Channels.LISTEN, Channels.CANCEL -> {
          callbacks.listening = method == Channels.LISTEN
          reply.answer(null)
        }
        else -> unknown(channel, method, reply)
      }
      Channels.SCANNER -> when (method) {
        Channels.LISTEN, Channels.CANCEL -> {
          setScanner(method == Channels.LISTEN)
          reply.answer(null)
        }
        else -> unknown(channel, method, reply)
      }
      else -> unknown(channel, method, reply)
    }
  }

  private fun install(args: Map<String, Any?>?, reply: Reply) {
    val directory = UpdateDirectory.ensure(services.updateBase())
    when (val decision = InstallRequest.check(args?.get("path"), directory)) {
      is InstallRequest.Decision.Refuse -> reply.answer(false)
      is InstallRequest.Decision.Install -> {
        if (!services.mayInstallPackages()) {
          // The answer false tells the user to allow installs; the page where they do it is opened for them.
          services.openInstallPermissionSettings()
          reply.answer(false)
          return
        }
        services.inBackground {
          var session: Int? = null
          try {
            services.startInstall(decision.file) { id ->
              session = id
              installs.await(id, reply)
            }
          } catch (error: Exception) {
            session?.let { installs.forget(it) }
            reply.fail(ERROR_HOST, error.message ?: error.javaClass.simpleName)
          }
        }
      }
    }
  }

  @Synchronized
  private fun setScanner(listening: Boolean) {
    if (listening == scannerListening) return
    services.setScannerListening(listening)
    scannerListening = listening
  }

  private fun unknown(channel: String, method: String, reply: Reply) {
    reply.fail(ERROR_UNKNOWN_METHOD, "The host has no method \"$method\" on \"$channel\".")
  }

  companion object {
    const val ERROR_HOST = "ERR_ORSELA_HOST"
    const val ERROR_UNKNOWN_METHOD = "ERR_ORSELA_HOST_UNKNOWN_METHOD"
  }
}
