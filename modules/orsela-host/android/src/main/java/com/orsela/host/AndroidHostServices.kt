package com.orsela.host

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.provider.Settings
import com.orsela.host.core.HostServices
import java.io.File

/** The Android side of [HostServices]: thin calls into the platform, no decisions. */
internal class AndroidHostServices(
  private val context: Context,
  private val module: OrselaHostModule,
) : HostServices {
  private val packageManager: PackageManager get() = context.packageManager

  override fun openInBrowser(url: String): Boolean =
    startActivity(Intent(Intent.ACTION_VIEW, Uri.parse(url)).addCategory(Intent.CATEGORY_BROWSABLE))

  override fun versionName(): String? = packageInfo().versionName

  override fun installerPackage(): String? =
    if (Build.VERSION.SDK_INT >= 30) {
      packageManager.getInstallSourceInfo(context.packageName).installingPackageName
    } else {
      @Suppress("DEPRECATION")
      packageManager.getInstallerPackageName(context.packageName)
    }

  // The cache: the system may reclaim an old package when storage runs low; JavaScript downloads it again.
  override fun updateBase(): File = context.cacheDir

  override fun mayInstallPackages(): Boolean =
    // Before Android 8 the system-wide "unknown sources" switch decides, in the installer's own screen.
    Build.VERSION.SDK_INT < 26 || packageManager.canRequestPackageInstalls()

  override fun openInstallPermissionSettings() {
    if (Build.VERSION.SDK_INT < 26) return
    startActivity(Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${context.packageName}")))
  }

  override fun startInstall(file: File, registerSession: (Int) -> Unit) {
    PackageInstall.start(context, file, registerSession)
  }

  override fun inBackground(work: () -> Unit) {
    module.runInBackground(work)
  }

  override fun setScannerListening(listening: Boolean) {
    module.setScannerListening(listening)
  }

  /** From the activity in front when there is one, else as a new task; false when nothing takes the intent. */
  private fun startActivity(intent: Intent): Boolean {
    val activity = module.currentActivityOrNull()
    return try {
      if (activity != null) activity.startActivity(intent)
      else context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
      true
    } catch (_: ActivityNotFoundException) {
      false
    }
  }

  private fun packageInfo(): PackageInfo =
    if (Build.VERSION.SDK_INT >= 33) {
      packageManager.getPackageInfo(context.packageName, PackageManager.PackageInfoFlags.of(0))
    } else {
      @Suppress("DEPRECATION")
      packageManager.getPackageInfo(context.packageName, 0)
    }
}
