package org.varnel.vekconnect.host

import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReadableMap
import java.io.ByteArrayInputStream
import java.io.ByteArrayOutputStream
import java.io.InputStream
import java.util.Base64
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertThrows
import org.junit.Assert.assertTrue
import org.junit.Test
import org.mockito.ArgumentMatchers.any
import org.mockito.ArgumentMatchers.anyString
import org.mockito.ArgumentMatchers.eq
import org.mockito.Mockito.mock
import org.mockito.Mockito.never
import org.mockito.Mockito.verify
import org.mockito.Mockito.`when`

class VekHttpRulesTest {
  private val decode: (String) -> ByteArray = { Base64.getDecoder().decode(it) }

  private fun parse(raw: Map<String, Any?>, forDownload: Boolean = false, id: String = "call-1") =
    VekHttpRules.parse(id, raw, forDownload, decode)

  private val probe = mapOf("method" to "GET", "url" to "https://portal.vek.test/index.php")

  @Test
  fun aWellFormedCallIsTakenAsItStands() {
    val spec =
      parse(
        mapOf(
          "method" to "post",
          "url" to "https://portal.vek.test/auth/google/android.php",
          "headers" to mapOf("Content-Type" to "application/x-www-form-urlencoded", "Accept" to "application/json"),
          "bodyBase64" to Base64.getEncoder().encodeToString("a=1&b=2".toByteArray()),
          // Numbers cross the bridge as doubles.
          "timeoutMs" to 12000.0,
        ),
      )
    assertEquals("POST", spec.method)
    assertEquals(listOf("Content-Type" to "application/x-www-form-urlencoded", "Accept" to "application/json"), spec.headers)
    assertArrayEquals("a=1&b=2".toByteArray(), spec.body)
    assertEquals(12_000L, spec.timeoutMs)
    assertEquals(0L, spec.maxBytes)
    assertNull(spec.path)

    val download = parse(probe + mapOf("path" to "/data/user/0/org.varnel.vekconnect/cache/updates/vek-update-121.apk.part", "maxBytes" to 314572800.0), forDownload = true)
    assertEquals(314_572_800L, download.maxBytes)
    assertEquals(VekHttpRules.DEFAULT_PROGRESS_INTERVAL_MS, download.progressIntervalMs)
  }

  @Test
  fun callsThatCannotBeSentSafelyAreRefusedBeforeAnythingGoesOut() {
    val refused: List<Pair<String, Map<String, Any?>>> =
      listOf(
        "unknown method" to probe + ("method" to "DELETE"),
        "no address" to mapOf("method" to "GET"),
        "a file address" to probe + ("url" to "file:///data/data/org.varnel.vekconnect/shared_prefs/x.xml"),
        "a script address" to probe + ("url" to "javascript:alert(1)"),
        "no host" to probe + ("url" to "https:///index.php"),
        "not a URL" to probe + ("url" to "https://portal vek/ x"),
        "a header name with a space" to probe + ("headers" to mapOf("Bad Name" to "x")),
        "a header value that splits the request" to probe + ("headers" to mapOf("Cookie" to "a=1\r\nHost: evil.test")),
        "a header value outside ASCII" to probe + ("headers" to mapOf("Referer" to "https://portal.vek.test/ä")),
        "a header that is not text" to probe + ("headers" to mapOf("X-Count" to 3.0)),
        "a GET with a body" to probe + ("bodyBase64" to "AAAA"),
        "a body that is not base64" to probe + mapOf("method" to "POST", "bodyBase64" to "***"),
        "a negative time limit" to probe + ("timeoutMs" to -1.0),
        "a fractional cap" to probe + ("maxBytes" to 1.5),
        "an endless time limit" to probe + ("timeoutMs" to Double.POSITIVE_INFINITY),
      )
    for ((why, raw) in refused) {
      assertThrows(why, InvalidHttpArgument::class.java) { parse(raw) }
    }
    assertThrows("empty id", InvalidHttpArgument::class.java) { parse(probe, id = "") }

    val paths = listOf(null, "relative/file.apk", "/data/cache/../../shared_prefs/x", "/data/./cache/x", "/data/cache/", "/data/\u0000x")
    for (path in paths) {
      assertThrows("path $path", InvalidHttpArgument::class.java) { parse(probe + ("path" to path), forDownload = true) }
    }
  }

  @Test
  fun answerHeadersAreReadAsTheAppExpects() {
    val headers =
      VekHttpRules.responseHeaders(
        linkedMapOf(
          "Content-Type" to listOf("application/json"),
          "set-cookie" to listOf("a=1", "b=2"),
          "Set-Cookie" to listOf("c=3"),
          "Content-Length" to listOf("42"),
        ),
      )
    assertEquals(mapOf("content-type" to "application/json", "set-cookie" to "a=1, b=2, c=3", "content-length" to "42"), headers)

    val lengths = mapOf("42" to 42L, " 7 " to 7L, "" to null, "-1" to null, "12abc" to null, "1e3" to null, "99999999999999999999" to null)
    for ((text, expected) in lengths) assertEquals("\"$text\"", expected, VekHttpRules.declaredLength(mapOf("content-length" to text)))
    assertNull(VekHttpRules.declaredLength(emptyMap()))
  }

  @Test
  fun aBodyStopsAtTheReadThatPassesItsCap() {
    val body = ByteArray(300_000) { (it % 251).toByte() }
    // No cap, and a cap the body fits exactly: every byte arrives, and each read is heard.
    for (cap in listOf(0L, body.size.toLong())) {
      val out = ByteArrayOutputStream()
      val pieces = mutableListOf<Long>()
      assertEquals(body.size.toLong(), VekHttpRules.copyCapped(ByteArrayInputStream(body), out, cap) { pieces += it })
      assertArrayEquals(body, out.toByteArray())
      assertEquals(body.size.toLong(), pieces.last())
      assertEquals(pieces.sorted(), pieces)
    }
    // An endless body with a cap: the copy stops with the cap's error after reading at most one
    // buffer beyond it, and nothing past the cap is written.
    var read = 0L
    val endless =
      object : InputStream() {
        override fun read(): Int = throw AssertionError("read in buffers only")

        override fun read(b: ByteArray, off: Int, len: Int): Int {
          read += len
          return len
        }
      }
    val out = ByteArrayOutputStream()
    assertThrows(BodyTooLarge::class.java) { VekHttpRules.copyCapped(endless, out, 100_000) {} }
    assertTrue("read $read bytes", read <= 100_000 + 64 * 1024)
    assertTrue(out.size() <= 100_000)

    assertTrue(VekHttpRules.declaredPastCap(100_001, 100_000))
    assertFalse(VekHttpRules.declaredPastCap(100_000, 100_000))
    assertFalse(VekHttpRules.declaredPastCap(null, 100_000))
    assertFalse(VekHttpRules.declaredPastCap(Long.MAX_VALUE, 0))
  }

  @Test
  fun progressIsToldAtMostOncePerInterval() {
    var now = 1_000L
    val throttle = ProgressThrottle(250) { now }
    val told = mutableListOf<Long>()
    for (at in listOf(1_000L, 1_100L, 1_249L, 1_250L, 1_251L, 1_600L, 1_601L, 2_000L)) {
      now = at
      if (throttle.shouldReport()) told += at
    }
    assertEquals(listOf(1_000L, 1_250L, 1_600L, 2_000L), told)
    // An interval of 0 tells every piece.
    val every = ProgressThrottle(0) { now }
    assertTrue(every.shouldReport() && every.shouldReport())
  }

  private fun downloadSpec(maxBytes: Double = 0.0) =
    parse(probe + mapOf("path" to "/unused", "maxBytes" to maxBytes, "progressIntervalMs" to 250.0), forDownload = true)

  /** A download's steps with a scripted clock: every read of the body moves it on by 100 ms. */
  private class Run(spec: HttpCallSpec, answer: Boolean?) {
    val told = mutableListOf<String>()
    var now = 0L
    val steps =
      DownloadSteps(
        spec,
        now = { now },
        tellHead = { status, _, declared -> told += "head $status $declared" },
        awaitAnswer = {
          told += "answer $answer"
          answer
        },
        tellProgress = { received, _ -> told += "progress $received" },
      )

    fun body(bytes: ByteArray) =
      object : InputStream() {
        private var at = 0

        override fun read(): Int = throw AssertionError("read in buffers only")

        override fun read(b: ByteArray, off: Int, len: Int): Int {
          if (at >= bytes.size) return -1
          val n = minOf(len, 40_000, bytes.size - at)
          System.arraycopy(bytes, at, b, off, n)
          at += n
          now += 100
          return n
        }
      }
  }

  @Test
  fun aDownloadWritesNothingBeforeItsHeadIsAcceptedAndReportsItsProgressThrottled() {
    val folder = java.nio.file.Files.createTempDirectory("vek-http").toFile()
    try {
      val bytes = ByteArray(200_000) { (it % 13).toByte() }
      val file = java.io.File(folder, "updates/vek-update-121.apk.part")

      // Declined (a redirect to walk, or a head the app refused): the file is never created.
      val declined = Run(downloadSpec(), answer = false)
      val refused = declined.steps.run(302, mapOf("location" to "/x"), declined.body(bytes), file)
      assertFalse(refused.accepted)
      assertFalse(file.exists())
      assertEquals(listOf("head 302 null", "answer false"), declined.told)

      // No answer in time: an error, and still no file.
      val silent = Run(downloadSpec(), answer = null)
      assertThrows(java.io.IOException::class.java) { silent.steps.run(200, emptyMap(), silent.body(bytes), file) }
      assertFalse(file.exists())

      // Accepted: the body lands whole; progress at most every 250 ms (reads every 100 ms), then the final count.
      val accepted = Run(downloadSpec(), answer = true)
      val outcome = accepted.steps.run(200, mapOf("content-length" to "200000"), accepted.body(bytes), file)
      assertTrue(outcome.accepted)
      assertEquals(200_000L, outcome.received)
      assertEquals(200_000L, outcome.declared)
      assertArrayEquals(bytes, file.readBytes())
      assertEquals(
        listOf("head 200 200000", "answer true", "progress 40000", "progress 160000", "progress 200000"),
        accepted.told,
      )

      // A body past the cap stops, whether its declared length says so up front or not.
      val declaredTooLong = Run(downloadSpec(maxBytes = 100_000.0), answer = true)
      file.delete()
      assertThrows(BodyTooLarge::class.java) {
        declaredTooLong.steps.run(200, mapOf("content-length" to "200000"), declaredTooLong.body(bytes), file)
      }
      assertFalse(file.exists())
      val undeclared = Run(downloadSpec(maxBytes = 100_000.0), answer = true)
      assertThrows(BodyTooLarge::class.java) { undeclared.steps.run(200, emptyMap(), undeclared.body(bytes), file) }
      assertTrue(file.length() <= 100_000)
    } finally {
      folder.deleteRecursively()
    }
  }

  @Test
  fun theModuleRefusesABadCallBeforeStartingAnything() {
    val context = mock(ReactApplicationContext::class.java)
    val module = VekHttpModule(context)
    assertEquals("VekHttp", module.name)
    val options = mock(ReadableMap::class.java)
    `when`(options.toHashMap()).thenReturn(hashMapOf<String, Any?>("method" to "GET", "url" to "file:///etc/passwd"))
    val promise = mock(Promise::class.java)
    module.request("call-1", options, promise)
    verify(promise).reject(eq(HostErrors.INVALID_ARGUMENT), anyString(), any(Throwable::class.java))
    verify(promise, never()).resolve(any())
    // A cancel or a head answer for a call that is not running changes nothing.
    module.cancel("call-1")
    module.answerHead("call-1", true)
  }
}
