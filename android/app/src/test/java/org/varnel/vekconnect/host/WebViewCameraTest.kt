package org.varnel.vekconnect.host

import android.webkit.PermissionRequest
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReadableArray
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertThrows
import org.junit.Test
import org.mockito.ArgumentMatchers.any
import org.mockito.ArgumentMatchers.anyString
import org.mockito.ArgumentMatchers.eq
import org.mockito.Mockito.mock
import org.mockito.Mockito.verify
import org.mockito.Mockito.`when`

class WebViewCameraTest {
  private val video = WebViewCamera.VIDEO_CAPTURE
  private val audio = "android.webkit.resource.AUDIO_CAPTURE"
  private val drm = "android.webkit.resource.PROTECTED_MEDIA_ID"
  private val trusted = WebViewCamera.trustedOrigins(listOf("https://portal.vek.test"))

  @After fun forget() = CameraOrigins.replace(emptySet())

  @Test
  fun theConstantIsTheWebViewsOwn() {
    assertEquals(PermissionRequest.RESOURCE_VIDEO_CAPTURE, video)
  }

  @Test
  fun onlyATrustedPortalPageHoldingTheAppsPermissionGetsTheCameraAndOnlyTheCamera() {
    data class Case(val why: String, val origin: String?, val resources: List<String>, val holds: Boolean, val grant: Boolean)
    val cases =
      listOf(
        Case("the portal asks for the camera", "https://portal.vek.test/", listOf(video), true, true),
        Case("the portal's origin without a slash, its default port written out", "https://portal.vek.test:443", listOf(video), true, true),
        Case("the host in capitals", "https://PORTAL.vek.test/", listOf(video), true, true),
        Case("the app lacks the camera permission", "https://portal.vek.test/", listOf(video), false, false),
        Case("an outside page framed by the portal", "https://scanner.example.com/", listOf(video), true, false),
        Case("a look-alike host under the portal's name", "https://portal.vek.test.evil.example/", listOf(video), true, false),
        Case("another port of the portal's host", "https://portal.vek.test:8443/", listOf(video), true, false),
        Case("the portal's host over plain http", "http://portal.vek.test/", listOf(video), true, false),
        Case("camera and microphone together", "https://portal.vek.test/", listOf(video, audio), true, false),
        Case("the microphone alone", "https://portal.vek.test/", listOf(audio), true, false),
        Case("protected media", "https://portal.vek.test/", listOf(drm), true, false),
        Case("nothing asked for", "https://portal.vek.test/", emptyList(), true, false),
        Case("no origin", null, listOf(video), true, false),
        Case("a file page", "file:///android_asset/x.html", listOf(video), true, false),
        Case("a data page", "data:text/html,x", listOf(video), true, false),
        Case("an origin with a user part", "https://user@portal.vek.test/", listOf(video), true, false),
      )
    for (case in cases) {
      val decision = WebViewCamera.decide(case.origin, case.resources, trusted, case.holds)
      assertEquals(case.why, if (case.grant) listOf(video) else emptyList<String>(), decision.granted)
      assertEquals(case.why, case.grant, decision.isGrant)
    }
    // Nothing is trusted until the app names an origin.
    assertEquals(emptyList<String>(), WebViewCamera.decide("https://portal.vek.test/", listOf(video), CameraOrigins.trusted, true).granted)
  }

  @Test
  fun theAppNamesBareOriginsOnly() {
    assertEquals(
      setOf("https://portal.vek.test:443", "http://127.0.0.1:8080"),
      WebViewCamera.trustedOrigins(listOf("https://portal.vek.test", "https://portal.vek.test/", "http://127.0.0.1:8080")),
    )
    for (bad in listOf("https://portal.vek.test/pages/", "https://portal.vek.test/?a=1", "https://portal.vek.test#x", "portal.vek.test", "ftp://portal.vek.test", "", 7.0)) {
      assertThrows("$bad", InvalidCameraOrigin::class.java) { WebViewCamera.trustedOrigins(listOf(bad)) }
    }
    assertNull(WebViewCamera.originOf("https://"))
  }

  @Test
  fun theModuleReplacesTheListAndABadListChangesNothing() {
    val module = WebViewCameraModule(mock(ReactApplicationContext::class.java))
    assertEquals("VekWebViewCamera", module.name)

    val good = mock(ReadableArray::class.java)
    `when`(good.toArrayList()).thenReturn(arrayListOf<Any?>("https://portal.vek.test"))
    val ok = mock(Promise::class.java)
    module.setCameraOrigins(good, ok)
    verify(ok).resolve(null)
    assertEquals(setOf("https://portal.vek.test:443"), CameraOrigins.trusted)

    val bad = mock(ReadableArray::class.java)
    `when`(bad.toArrayList()).thenReturn(arrayListOf<Any?>("https://other.example", "https://portal.vek.test/pages/x.php"))
    val refused = mock(Promise::class.java)
    module.setCameraOrigins(bad, refused)
    verify(refused).reject(eq(HostErrors.INVALID_ARGUMENT), anyString(), any(Throwable::class.java))
    assertEquals(setOf("https://portal.vek.test:443"), CameraOrigins.trusted)
  }
}
