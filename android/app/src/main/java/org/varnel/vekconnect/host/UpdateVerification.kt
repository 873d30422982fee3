package org.varnel.vekconnect.host

import android.content.pm.PackageManager
import java.security.MessageDigest

/** What the verification needs to know of one package: read from the archive or the installed app. */
data class PackageFacts(
  val packageName: String,
  val versionCode: Long,
  /** SHA-256 digests (hex) of the signing certificates of the package's current signers. */
  val signers: Set<String>,
)

/** Why an update package is refused; the code is what the JavaScript side receives. */
enum class UpdateRefusal(val code: String, val message: String) {
  UNREADABLE("PACKAGE_INVALID", "The downloaded file is not a readable Android package."),
  OTHER_PACKAGE("PACKAGE_MISMATCH", "The package is not an update of VEK Connect."),
  OTHER_VERSION("VERSION_MISMATCH", "The package is not the version that was offered."),
  NOT_NEWER("VERSION_NOT_NEWER", "The package is not newer than the installed app."),
  UNSIGNED("SIGNATURE_MISMATCH", "The package carries no signing certificate."),
  OTHER_SIGNER("SIGNATURE_MISMATCH", "The package is not signed by the publisher of the installed app."),
}

/**
 * Decides whether a downloaded package may go to the system installer: it must be this app, the
 * version that was asked for, newer than the one installed, and signed with exactly the installed
 * app's certificates. The system installer would refuse a different signer too, but only after
 * the user confirmed; this keeps a tampered or wrong download from ever reaching that dialog.
 */
object UpdateVerification {
  fun refusal(candidate: PackageFacts?, installed: PackageFacts, requestedVersionCode: Long): UpdateRefusal? {
    if (candidate == null) return UpdateRefusal.UNREADABLE
    if (candidate.packageName != installed.packageName) return UpdateRefusal.OTHER_PACKAGE
    if (candidate.versionCode != requestedVersionCode) return UpdateRefusal.OTHER_VERSION
    if (candidate.versionCode <= installed.versionCode) return UpdateRefusal.NOT_NEWER
    if (candidate.signers.isEmpty() || installed.signers.isEmpty()) return UpdateRefusal.UNSIGNED
    if (candidate.signers != installed.signers) return UpdateRefusal.OTHER_SIGNER
    return null
  }

  /**
   * The flags that read an archive's signers on [sdk]. Before Android 13 the archive's certificates
   * are collected only for GET_SIGNATURES, so from API 28 both are asked for: the legacy list is then
   * there even where `signingInfo` is left null.
   */
  @Suppress("DEPRECATION")
  fun archiveSignatureFlags(sdk: Int): Int =
    if (sdk >= 28) PackageManager.GET_SIGNING_CERTIFICATES or PackageManager.GET_SIGNATURES
    else PackageManager.GET_SIGNATURES

  /**
   * SHA-256 digests (hex) of a package's signers: the signing info's current signers when the system
   * gave them (API 28 and later), else the legacy signature list.
   */
  fun signerDigests(current: List<ByteArray>?, legacy: List<ByteArray>?): Set<String> {
    val digest = MessageDigest.getInstance("SHA-256")
    return (current ?: legacy).orEmpty().map { hex(digest.digest(it)) }.toSet()
  }

  /** The package file the app wrote for a version code. */
  fun packageFileName(versionCode: Long): String = "vek-update-$versionCode.apk"

  /** A version code from the JavaScript number, or null when it is not a positive whole number. */
  fun versionCodeOf(value: Double): Long? {
    if (value.isNaN() || value.isInfinite() || value < 1 || value > Long.MAX_VALUE.toDouble()) return null
    if (value != Math.floor(value)) return null
    return value.toLong()
  }

  fun hex(bytes: ByteArray): String = bytes.joinToString("") { "%02x".format(it.toInt() and 0xff) }
}
