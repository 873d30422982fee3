package org.varnel.vekconnect.host

import org.junit.Assert.assertEquals
import org.junit.Assert.assertThrows
import org.junit.Assert.assertTrue
import org.junit.Test

class DownloadNamesTest {
  @Test
  fun namesThatCouldLeaveTheFolderAreRefused() {
    val refused =
      listOf("", " ", ".", "..", "../evil.apk", "a/b.pdf", "..\\x.pdf", "/etc/passwd", "a\u0000b.pdf", "line\nbreak.txt", "x".repeat(256))
    for (name in refused) {
      assertThrows("\"$name\" must be refused", InvalidDownloadName::class.java) { DownloadNames.checked(name) }
    }
    for (name in listOf("report.pdf", "..hidden", "a..b.txt", "Leave form (draft).docx", "বেতন.pdf", ".profile")) {
      assertEquals(name, DownloadNames.checked(name))
    }
  }

  @Test
  fun variantsNumberTheNameBeforeItsExtension() {
    val cases =
      mapOf(
        "report.pdf" to "report (2).pdf",
        "archive.tar.gz" to "archive.tar (2).gz",
        "README" to "README (2)",
        ".profile" to ".profile (2)",
        "trailing." to "trailing. (2)",
      )
    for ((name, second) in cases) assertEquals(second, DownloadNames.variant(name, 2))
    assertEquals("report.pdf", DownloadNames.variant("report.pdf", 0))
  }

  @Test
  fun aVariantOfANameNearTheLimitStaysWithinIt() {
    // Bengali letters are three bytes, the emoji four (two UTF-16 units): each is cut whole or kept.
    val cases =
      listOf(
        Triple("a".repeat(251) + ".pdf", 1, "a".repeat(247) + " (1).pdf"),
        Triple("ব".repeat(83) + ".pdf", 1, "ব".repeat(82) + " (1).pdf"),
        Triple("👍".repeat(62) + ".pdf", 12, "👍".repeat(61) + " (12).pdf"),
        Triple("r." + "x".repeat(253), 1, "r." + "x".repeat(249) + " (1)"),
      )
    for ((name, n, expected) in cases) {
      val named = DownloadNames.variant(DownloadNames.checked(name), n)
      assertEquals(expected, named)
      assertTrue(named.toByteArray(Charsets.UTF_8).size <= 255)
    }
  }

  @Test
  fun anExistingFileIsNeverOverwritten() {
    val folder = mutableSetOf("report.pdf", "report (1).pdf", "report (3).pdf")
    assertEquals("report (2).pdf", DownloadNames.firstFree("report.pdf") { it in folder })
    assertEquals("other.pdf", DownloadNames.firstFree("other.pdf") { it in folder })
    assertThrows(DownloadNameExhausted::class.java) { DownloadNames.firstFree("full.pdf") { true } }
    assertThrows(InvalidDownloadName::class.java) { DownloadNames.firstFree("../report.pdf") { false } }
  }
}
