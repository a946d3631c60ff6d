package com.orsela.host

import android.app.Activity
import android.content.Context
import com.orsela.host.core.Channels
import com.orsela.host.core.HostDispatcher
import com.orsela.host.core.Reply
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.launch

/**
 * The host's one module: a call (channel, method, arguments) answered by [HostDispatcher], the
 * event "OrselaHostEvent" carrying `{ channel, value }` or `{ channel, error }`, and the event
 * "OrselaHostKey" with every hardware key press of the activity's window while JavaScript listens.
 */
class OrselaHostModule : Module() {
  /** The registered scanner receiver and the context it is registered on. */
  private var scannerReceiver: Pair<ScannerReceiver, Context>? = null
  private var dispatcherInstance: HostDispatcher? = null

  private val context: Context
    get() = requireNotNull(appContext.reactContext) { "The React context is gone." }.applicationContext

  @Synchronized
  private fun dispatcher(): HostDispatcher = dispatcherInstance ?: HostDispatcher(
    AndroidHostServices(context, this),
    HostRuntime.callbacks(context),
    HostRuntime.installs,
  ).also { dispatcherInstance = it }

  override fun definition() = ModuleDefinition {
    Name("OrselaHost")
    Events(CHANNEL_EVENT, KEY_EVENT)

    OnCreate {
      HostRuntime.module = this@OrselaHostModule
    }

    OnDestroy {
      // A JavaScript reload or the end of the React instance: nobody listens any more.
      HostRuntime.keysObserved = false
      dispatcherInstance?.stopListening()
      if (HostRuntime.module === this@OrselaHostModule) HostRuntime.module = null
    }

    OnStartObserving(KEY_EVENT) {
      HostRuntime.keysObserved = true
    }

    OnStopObserving(KEY_EVENT) {
      HostRuntime.keysObserved = false
    }

    AsyncFunction("call") { channel: String, method: String, args: Map<String, Any?>?, promise: Promise ->
      dispatcher().call(channel, method, args, PromiseReply(promise))
    }
  }

  /** The activity in front, or null (also when the module's React context is already gone). */
  internal fun currentActivityOrNull(): Activity? = try {
    appContext.currentActivity
  } catch (_: RuntimeException) {
    null
  }

  /**
   * Off the queue every module's asynchronous calls share: Expo's background scope, which ends
   * with the React context.
   */
  internal fun runInBackground(work: () -> Unit) {
    appContext.backgroundCoroutineScope.launch { work() }
  }

  internal fun sendChannelValue(channel: String, value: String) {
    sendEvent(CHANNEL_EVENT, mapOf("channel" to channel, "value" to value))
  }

  internal fun sendChannelError(channel: String, message: String) {
    sendEvent(CHANNEL_EVENT, mapOf("channel" to channel, "error" to message))
  }

  internal fun sendKey(report: Map<String, Any?>) {
    sendEvent(KEY_EVENT, report)
  }

  /** Registers or unregisters the scanner's broadcast receiver; without a scanner configuration there is none. */
  @Synchronized
  internal fun setScannerListening(listening: Boolean) {
    if (!listening) {
      scannerReceiver?.let { (receiver, registeredOn) ->
        scannerReceiver = null
        try {
          registeredOn.unregisterReceiver(receiver)
        } catch (_: IllegalArgumentException) {
          // Already unregistered.
        }
      }
      return
    }
    if (scannerReceiver != null) return
    val context = context
    val config = HostRuntime.scanner(context) ?: return
    val receiver = ScannerReceiver(config) { code -> sendChannelValue(Channels.SCANNER, code) }
    try {
      receiver.register(context)
      scannerReceiver = receiver to context
    } catch (error: RuntimeException) {
      sendChannelError(Channels.SCANNER, error.message ?: error.javaClass.simpleName)
    }
  }

  companion object {
    const val CHANNEL_EVENT = "OrselaHostEvent"
    const val KEY_EVENT = "OrselaHostKey"
  }
}

/** Hands the dispatcher's answer to the JavaScript promise. */
private class PromiseReply(private val promise: Promise) : Reply {
  override fun answer(value: Any?) = promise.resolve(value)

  override fun fail(code: String, message: String) = promise.reject(code, message, null)
}
