package org.varnel.vekconnect.host

import android.app.Activity
import android.app.PendingIntent
import android.content.ContentValues
import android.content.Context
import android.content.Intent
import android.content.pm.PackageInfo
import android.content.pm.PackageInstaller
import android.content.pm.PackageManager
import android.content.pm.Signature
import android.net.Uri
import android.os.Build
import android.os.Environment
import android.print.PrintManager
import android.provider.MediaStore
import android.provider.Settings
import android.util.Base64
import android.view.View
import android.view.ViewGroup
import android.webkit.WebView
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.UiThreadUtil
import java.io.File
import java.io.FileInputStream
import java.io.FileOutputStream
import java.io.IOException

/**
 * The host side of the channel "org.varnel.vekconnect/downloads": saving a file to the public
 * downloads, printing the page of the embedded browser, the update package's directory and its
 * verified installation.
 */
class DownloadsChannelModule(private val context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  override fun getName(): String = NAME

  @ReactMethod
  fun saveToDownloads(filename: String, base64: String, promise: Promise) {
    val name =
      try {
        DownloadNames.checked(filename)
      } catch (error: InvalidDownloadName) {
        promise.reject(HostErrors.INVALID_NAME, error.message, error)
        return
      }
    val bytes =
      try {
        Base64.decode(base64, Base64.DEFAULT)
      } catch (error: IllegalArgumentException) {
        promise.reject(HostErrors.INVALID_ARGUMENT, "The file's bytes are not valid base64.", error)
        return
      }
    Thread {
        try {
          val saved =
            if (Build.VERSION.SDK_INT >= 29) saveThroughMediaStore(name, bytes)
            else saveToPublicFolder(name, bytes)
          promise.resolve("Downloads/${DownloadNames.FOLDER}/$saved")
        } catch (error: DownloadNameExhausted) {
          promise.reject(HostErrors.NAME_TAKEN, error.message, error)
        } catch (error: Exception) {
          promise.reject(HostErrors.SAVE_FAILED, error.message ?: error.toString(), error)
        }
      }
      .start()
  }

  /** Android 10 and later: the Downloads collection, visible to the user at once, no permission. */
  private fun saveThroughMediaStore(name: String, bytes: ByteArray): String {
    val resolver = context.contentResolver
    val collection = MediaStore.Downloads.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY)
    val relativePath = "${Environment.DIRECTORY_DOWNLOADS}/${DownloadNames.FOLDER}/"
    val chosen =
      DownloadNames.firstFree(name) { candidate ->
        resolver
          .query(
            collection,
            arrayOf(MediaStore.MediaColumns.DISPLAY_NAME),
            "${MediaStore.MediaColumns.RELATIVE_PATH} = ? AND ${MediaStore.MediaColumns.DISPLAY_NAME} = ?",
            arrayOf(relativePath, candidate),
            null,
          )
          ?.use { it.count > 0 } ?: false
      }
    val values =
      ContentValues().apply {
        put(MediaStore.MediaColumns.DISPLAY_NAME, chosen)
        put(MediaStore.MediaColumns.RELATIVE_PATH, relativePath)
        put(MediaStore.MediaColumns.IS_PENDING, 1)
      }
    val item = resolver.insert(collection, values) ?: throw IOException("The Downloads collection refused the file.")
    try {
      val out = resolver.openOutputStream(item, "w") ?: throw IOException("The new download cannot be written.")
      out.use { it.write(bytes) }
      // Only a complete file leaves the pending state, so a half-written one is never shown.
      resolver.update(item, ContentValues().apply { put(MediaStore.MediaColumns.IS_PENDING, 0) }, null, null)
    } catch (error: Exception) {
      resolver.delete(item, null, null)
      throw error
    }
    // The provider may still have renamed it; report what it holds.
    return resolver
      .query(item, arrayOf(MediaStore.MediaColumns.DISPLAY_NAME), null, null, null)
      ?.use { if (it.moveToFirst()) it.getString(0) else null } ?: chosen
  }

  /** Before Android 10: the public Downloads folder itself (WRITE_EXTERNAL_STORAGE up to API 28). */
  private fun saveToPublicFolder(name: String, bytes: ByteArray): String {
    @Suppress("DEPRECATION")
    val folder = File(Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS), DownloadNames.FOLDER)
    if (!folder.isDirectory && !folder.mkdirs()) throw IOException("The folder ${folder.path} cannot be created.")
    // createNewFile claims the name atomically, so two saves at once never share a file.
    val chosen = DownloadNames.firstFree(name) { candidate -> !File(folder, candidate).createNewFile() }
    val target = File(folder, chosen)
    if (target.canonicalFile.parentFile != folder.canonicalFile) {
      target.delete()
      throw InvalidDownloadName("Refused file name \"$name\": it leaves the folder.")
    }
    try {
      FileOutputStream(target).use { out ->
        out.write(bytes)
        out.fd.sync()
      }
    } catch (error: Exception) {
      target.delete()
      throw error
    }
    return chosen
  }

  @ReactMethod
  fun printCurrentWebView(promise: Promise) {
    UiThreadUtil.runOnUiThread {
      try {
        val activity = currentActivity ?: return@runOnUiThread promise.reject(HostErrors.NO_ACTIVITY, "The app is not in the foreground.")
        val webView =
          findWebView(activity.window.decorView)
            ?: return@runOnUiThread promise.reject(HostErrors.NO_WEBVIEW, "No page is shown to print.")
        val title = webView.title?.takeIf { it.isNotBlank() } ?: "VEK Connect"
        val printManager = activity.getSystemService(Context.PRINT_SERVICE) as PrintManager
        printManager.print(title, webView.createPrintDocumentAdapter(title), null)
        promise.resolve(true)
      } catch (error: Exception) {
        promise.reject(HostErrors.UNAVAILABLE, error.message ?: error.toString(), error)
      }
    }
  }

  /** The shown embedded browser: the first visible WebView in the activity's views. */
  private fun findWebView(view: View): WebView? {
    if (view is WebView && view.isShown) return view
    if (view is ViewGroup) {
      for (i in 0 until view.childCount) findWebView(view.getChildAt(i))?.let { return it }
    }
    return null
  }

  @ReactMethod
  fun updateCacheDirectory(promise: Promise) {
    val directory = updatesDirectory(context)
    if (directory.isDirectory || directory.mkdirs()) promise.resolve(directory.absolutePath) else promise.resolve(null)
  }

  @ReactMethod
  fun installVerifiedUpdate(versionCode: Double, promise: Promise) {
    val code =
      UpdateVerification.versionCodeOf(versionCode)
        ?: return promise.reject(HostErrors.INVALID_ARGUMENT, "The version code must be a positive whole number.")
    val file = File(updatesDirectory(context), UpdateVerification.packageFileName(code))
    if (!file.isFile) return promise.reject(HostErrors.PACKAGE_MISSING, "The update package ${file.name} is not there.")

    val packageManager = context.packageManager
    if (Build.VERSION.SDK_INT >= 26 && !packageManager.canRequestPackageInstalls()) {
      val settings =
        Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${context.packageName}"))
          .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      try {
        (currentActivity ?: context).startActivity(settings)
      } catch (error: Exception) {
        // The answer tells the app to explain; the settings page is a convenience.
      }
      return promise.resolve(HostErrors.PERMISSION_REQUIRED)
    }

    Thread {
        try {
          val installed =
            factsOf(packageManager.getPackageInfo(context.packageName, signatureFlags()))
              ?: throw IOException("The installed app's own package cannot be read.")
          val candidate =
            packageManager
              .getPackageArchiveInfo(file.absolutePath, UpdateVerification.archiveSignatureFlags(Build.VERSION.SDK_INT))
              ?.let { factsOf(it) }
          val refusal = UpdateVerification.refusal(candidate, installed, code)
          if (refusal != null) {
            file.delete()
            promise.reject(refusal.code, refusal.message)
            return@Thread
          }
          commitToInstaller(file)
          promise.resolve(HostErrors.INSTALLER_STARTED)
        } catch (error: Exception) {
          promise.reject(HostErrors.INSTALL_FAILED, error.message ?: error.toString(), error)
        }
      }
      .start()
  }

  /** Streams the verified file into a package-installer session and commits it. */
  private fun commitToInstaller(file: File) {
    val installer = context.packageManager.packageInstaller
    val params = PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL)
    params.setAppPackageName(context.packageName)
    params.setSize(file.length())
    val sessionId = installer.createSession(params)
    val session = installer.openSession(sessionId)
    try {
      session.openWrite("base.apk", 0, file.length()).use { out ->
        FileInputStream(file).use { input -> input.copyTo(out) }
        session.fsync(out)
      }
      val status = Intent(context, UpdateInstallReceiver::class.java).setAction(UpdateInstallReceiver.ACTION)
      // The installer adds its status to the intent, so it must stay mutable (FLAG_MUTABLE, API 31).
      val flags = PendingIntent.FLAG_UPDATE_CURRENT or (if (Build.VERSION.SDK_INT >= 31) FLAG_MUTABLE else 0)
      val pending = PendingIntent.getBroadcast(context, sessionId, status, flags)
      session.commit(pending.intentSender)
    } catch (error: Exception) {
      session.abandon()
      throw error
    } finally {
      session.close()
    }
  }

  private fun signatureFlags(): Int =
    if (Build.VERSION.SDK_INT >= 28) PackageManager.GET_SIGNING_CERTIFICATES
    else @Suppress("DEPRECATION") PackageManager.GET_SIGNATURES

  private fun factsOf(info: PackageInfo): PackageFacts? {
    val packageName = info.packageName ?: return null
    // The certificates the package's contents are signed with now (every one, for several signers).
    val current: Array<Signature>? = if (Build.VERSION.SDK_INT >= 28) info.signingInfo?.apkContentsSigners else null
    val legacy: Array<Signature>? = @Suppress("DEPRECATION") info.signatures
    val signers = UpdateVerification.signerDigests(current?.map { it.toByteArray() }, legacy?.map { it.toByteArray() })
    return PackageFacts(packageName, versionCodeOf(info), signers)
  }

  private fun versionCodeOf(info: PackageInfo): Long =
    if (Build.VERSION.SDK_INT >= 28) info.longVersionCode else @Suppress("DEPRECATION") info.versionCode.toLong()

  companion object {
    const val NAME = "VekDownloadsChannel"
    private const val FLAG_MUTABLE = 0x02000000

    /** Where update packages are written; the FileProvider's "updates" path names the same folder. */
    fun updatesDirectory(context: Context): File = File(context.cacheDir, "updates")
  }
}
