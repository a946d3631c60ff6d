package com.orsela.host

import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.pm.PackageInstaller
import android.os.Build
import androidx.core.content.IntentCompat
import com.orsela.host.core.InstallStatus
import java.io.File

/** Installs a package through a PackageInstaller session that the user confirms. */
internal object PackageInstall {
  private const val ACTION_STATUS = "com.orsela.host.INSTALL_STATUS"
  private const val BUFFER = 64 * 1024

  fun start(context: Context, file: File, registerSession: (Int) -> Unit) {
    val installer = context.packageManager.packageInstaller
    val params = PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL).apply {
      setAppPackageName(context.packageName)
      setSize(file.length())
      if (Build.VERSION.SDK_INT >= 31) setRequireUserAction(PackageInstaller.SessionParams.USER_ACTION_REQUIRED)
    }
    val sessionId = installer.createSession(params)
    try {
      registerSession(sessionId)
      installer.openSession(sessionId).use { session ->
        session.openWrite("package", 0, file.length()).use { output ->
          file.inputStream().use { input -> input.copyTo(output, BUFFER) }
          session.fsync(output)
        }
        // Explicit, so the installer's status can reach only our own receiver; mutable, because
        // the installer fills in the status and the confirmation intent.
        val status = Intent(context, InstallStatusReceiver::class.java).setAction(ACTION_STATUS)
        val flags = PendingIntent.FLAG_UPDATE_CURRENT or (if (Build.VERSION.SDK_INT >= 31) PendingIntent.FLAG_MUTABLE else 0)
        session.commit(PendingIntent.getBroadcast(context, sessionId, status, flags).intentSender)
      }
    } catch (error: Exception) {
      try {
        installer.abandonSession(sessionId)
      } catch (_: Exception) {
        // The session may already be gone; the failure that matters is the one below.
      }
      throw error
    }
  }
}

/** The package installer's status for one session: the first one answers the waiting "install" call. */
class InstallStatusReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val sessionId = intent.getIntExtra(PackageInstaller.EXTRA_SESSION_ID, -1)
    val status = when (intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE)) {
      PackageInstaller.STATUS_PENDING_USER_ACTION -> InstallStatus.NEEDS_USER_ACTION
      PackageInstaller.STATUS_SUCCESS -> InstallStatus.SUCCEEDED
      PackageInstaller.STATUS_FAILURE_BLOCKED -> InstallStatus.BLOCKED
      else -> InstallStatus.FAILED
    }
    val message = intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE)
    HostRuntime.installs.onStatus(sessionId, status, message) { startConfirmation(intent) }
  }

  /**
   * Called by the waiters once the activity is resumed (at once, or at the next resume): started
   * from the resumed activity, never as a new task from here, which Android blocks for an app in
   * the background without telling.
   */
  private fun startConfirmation(statusIntent: Intent): Boolean {
    // IntentCompat: the typed getParcelableExtra of Android 13 itself fails on some intents.
    val confirmation = IntentCompat.getParcelableExtra(statusIntent, Intent.EXTRA_INTENT, Intent::class.java) ?: return false
    val activity = HostRuntime.resumedActivity() ?: return false
    return try {
      activity.startActivity(confirmation)
      true
    } catch (_: RuntimeException) {
      false
    }
  }
}
