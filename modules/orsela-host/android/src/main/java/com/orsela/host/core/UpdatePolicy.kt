package com.orsela.host.core

import java.io.File
import java.io.IOException

/** The installed version as JavaScript shows it: the version name, or "" when there is none. */
object VersionText {
  fun of(versionName: String?): String = versionName?.trim().orEmpty()
}

/**
 * Whether this installation may replace itself from the release feed: yes, unless an app store
 * installed it. A store owns the updates of what it installed (and forbids apps that update
 * themselves); sideloaded, adb-installed, MDM-installed and self-updated copies update themselves.
 */
object SelfUpdatePolicy {
  val APP_STORES = setOf(
    "com.android.vending", // Google Play
    "com.amazon.venezia", // Amazon Appstore
    "com.sec.android.app.samsungapps", // Samsung Galaxy Store
    "com.huawei.appmarket", // Huawei AppGallery
    "com.xiaomi.market", // Xiaomi GetApps
    "com.xiaomi.mipicks",
  )

  fun allows(installerPackage: String?): Boolean = installerPackage == null || installerPackage !in APP_STORES
}

/** The app-private directory into which JavaScript downloads the package. */
object UpdateDirectory {
  const val NAME = "updates"

  /** The directory under [base], created when missing; null when it cannot be created or written. */
  fun ensure(base: File): File? {
    val directory = File(base, NAME).absoluteFile
    if (!directory.isDirectory) directory.mkdirs()
    return if (directory.isDirectory && directory.canWrite()) directory else null
  }
}

/**
 * Which file "install" may hand to the package installer: only a non-empty regular file inside
 * the update directory, after resolving "..", and symbolic links, so the call cannot be used to
 * install something placed elsewhere.
 */
object InstallRequest {
  sealed interface Decision {
    data class Install(val file: File) : Decision
    data class Refuse(val reason: String) : Decision
  }

  fun check(path: Any?, updateDirectory: File?): Decision {
    if (path !is String || path.isBlank()) return Decision.Refuse("no package path")
    if (updateDirectory == null) return Decision.Refuse("no update directory")
    val given = File(path)
    if (!given.isAbsolute) return Decision.Refuse("the package path is not absolute")
    val file: File
    val directory: File
    try {
      file = given.canonicalFile
      directory = updateDirectory.canonicalFile
    } catch (_: IOException) {
      return Decision.Refuse("the package path cannot be resolved")
    }
    // By path components: a sibling such as "updates-old" shares the prefix but is not inside.
    // (java.nio's Path is not available on the oldest Android versions the app supports.)
    if (!file.path.startsWith(directory.path.trimEnd(File.separatorChar) + File.separator)) {
      return Decision.Refuse("the package is outside the update directory")
    }
    if (!file.isFile || file.length() == 0L) return Decision.Refuse("the package file is missing or empty")
    return Decision.Install(file)
  }
}
