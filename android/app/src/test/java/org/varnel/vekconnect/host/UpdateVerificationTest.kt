package org.varnel.vekconnect.host

import android.content.pm.PackageManager
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test

class UpdateVerificationTest {
  private val installed = PackageFacts("org.varnel.vekconnect", 120, setOf("aa11"))
  private val good = PackageFacts("org.varnel.vekconnect", 121, setOf("aa11"))

  @Test
  fun theOfferedNewerPackageOfTheSamePublisherPasses() {
    assertNull(UpdateVerification.refusal(good, installed, 121))
  }

  @Test
  fun everyOtherPackageIsRefusedWithItsOwnCode() {
    val cases =
      listOf(
        Triple(null, 121L, "PACKAGE_INVALID"),
        Triple(good.copy(packageName = "org.varnel.vekconnect.evil"), 121L, "PACKAGE_MISMATCH"),
        Triple(good.copy(versionCode = 122), 121L, "VERSION_MISMATCH"),
        Triple(good.copy(versionCode = 120), 120L, "VERSION_NOT_NEWER"),
        Triple(good.copy(versionCode = 119), 119L, "VERSION_NOT_NEWER"),
        Triple(good.copy(signers = emptySet()), 121L, "SIGNATURE_MISMATCH"),
        Triple(good.copy(signers = setOf("bb22")), 121L, "SIGNATURE_MISMATCH"),
        // A package signed by the publisher and someone else is not the publisher's package.
        Triple(good.copy(signers = setOf("aa11", "bb22")), 121L, "SIGNATURE_MISMATCH"),
      )
    for ((candidate, requested, code) in cases) {
      assertEquals("$candidate asked as $requested", code, UpdateVerification.refusal(candidate, installed, requested)?.code)
    }
  }

  @Test
  fun anArchiveReadWithoutSigningInfoIsComparedByItsLegacySignatures() {
    val publisher = byteArrayOf(1, 2, 3)
    val installedApp = installed.copy(signers = UpdateVerification.signerDigests(listOf(publisher), null))
    // Android 9 to 12 fill in only the legacy list for an archive.
    val archive = good.copy(signers = UpdateVerification.signerDigests(null, listOf(publisher)))
    assertNull(UpdateVerification.refusal(archive, installedApp, 121))
    val stranger = good.copy(signers = UpdateVerification.signerDigests(null, listOf(byteArrayOf(9))))
    assertEquals("SIGNATURE_MISMATCH", UpdateVerification.refusal(stranger, installedApp, 121)?.code)
    // Where the signing info is there, its current signers count, not the legacy list.
    assertEquals(
      installedApp.signers,
      UpdateVerification.signerDigests(listOf(publisher), listOf(byteArrayOf(9))),
    )
    assertEquals(emptySet<String>(), UpdateVerification.signerDigests(null, null))
    for (sdk in listOf(23, 28, 30, 33)) {
      @Suppress("DEPRECATION") val legacyFlag = PackageManager.GET_SIGNATURES
      assertEquals("API $sdk", legacyFlag, UpdateVerification.archiveSignatureFlags(sdk) and legacyFlag)
    }
    assertEquals(
      PackageManager.GET_SIGNING_CERTIFICATES,
      UpdateVerification.archiveSignatureFlags(28) and PackageManager.GET_SIGNING_CERTIFICATES,
    )
  }

  @Test
  fun versionCodesFromJavaScriptNumbers() {
    assertEquals(121L, UpdateVerification.versionCodeOf(121.0))
    for (bad in listOf(0.0, -1.0, 1.5, Double.NaN, Double.POSITIVE_INFINITY)) assertNull(UpdateVerification.versionCodeOf(bad))
    assertEquals("vek-update-121.apk", UpdateVerification.packageFileName(121))
    assertEquals("00ff10", UpdateVerification.hex(byteArrayOf(0, -1, 16)))
  }
}
