package org.varnel.vekconnect.host

import android.webkit.GeolocationPermissions
import org.junit.Assert.assertEquals
import org.junit.Test
import org.objenesis.ObjenesisStd

class WebViewGeolocationTest {
  // The library's constructor needs a live WebView; the prompt's answer does not touch it.
  private val client = ObjenesisStd().newInstance(CameraGuardedChromeClient::class.java)

  @Test
  fun noPageGetsLocationThroughTheWebViewsOwnPrompt() {
    CameraOrigins.replace(WebViewCamera.trustedOrigins(listOf("https://portal.vek.test")))
    try {
      val origins =
        listOf(
          // The portal itself, asking before the page script took over navigator.geolocation.
          "https://portal.vek.test/",
          // A page of another origin framed by a portal page.
          "https://maps.example.com/",
          "http://portal.vek.test/",
          "",
          null,
        )
      for (origin in origins) {
        val answers = mutableListOf<Triple<String?, Boolean, Boolean>>()
        client.onGeolocationPermissionsShowPrompt(
          origin,
          GeolocationPermissions.Callback { asked, allow, retain -> answers.add(Triple(asked, allow, retain)) },
        )
        assertEquals("$origin", listOf(Triple(origin, false, false)), answers)
      }
    } finally {
      CameraOrigins.replace(emptySet())
    }
  }
}
