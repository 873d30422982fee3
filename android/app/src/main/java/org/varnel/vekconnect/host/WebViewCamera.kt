package org.varnel.vekconnect.host

import java.net.URI
import java.net.URISyntaxException

/**
 * Who may have the camera inside the embedded browser. react-native-webview on its own grants a
 * page's video capture to any origin once the app holds CAMERA, and asks for the permission on the
 * page's behalf when it does not. Here a page gets the camera only when its own origin (scheme, host
 * and port: a page of another origin framed by a portal page asks with its own) is one the app named
 * through [CameraOrigins], and only when the app already holds the permission; the page never makes
 * the app ask. Free of Android types, so the decision is tested on the JVM.
 */
object WebViewCamera {
  /** `PermissionRequest.RESOURCE_VIDEO_CAPTURE`. */
  const val VIDEO_CAPTURE = "android.webkit.resource.VIDEO_CAPTURE"

  /**
   * The answer to a page's request: the resources to grant, or none for a refusal. It is all or
   * nothing: a request for the camera together with anything else (the microphone, protected media)
   * is refused whole, so a page never runs with less than it asked for, and nothing it did not ask
   * for is ever granted. A QR scan asks for the camera alone.
   */
  fun decide(origin: String?, resources: List<String>, trusted: Set<String>, holdsCamera: Boolean): CameraDecision {
    val asked = originOf(origin) ?: return CameraDecision.deny("the request names no usable origin")
    if (resources.isEmpty()) return CameraDecision.deny("nothing was asked for")
    if (resources.any { it != VIDEO_CAPTURE }) {
      return CameraDecision.deny("only the camera alone can be granted, not ${resources.joinToString()}")
    }
    if (asked !in trusted) return CameraDecision.deny("$asked is not a trusted portal origin")
    if (!holdsCamera) return CameraDecision.deny("the app does not hold the camera permission")
    return CameraDecision(listOf(VIDEO_CAPTURE), "granted to $asked")
  }

  /**
   * "scheme://host:port" in lower case with the scheme's default port written out, or null for
   * anything but an http(s) address with a host and no user part. The path, if any, does not count.
   */
  fun originOf(text: String?): String? {
    if (text.isNullOrBlank()) return null
    val uri =
      try {
        URI(text.trim())
      } catch (error: URISyntaxException) {
        return null
      }
    val scheme = uri.scheme?.lowercase() ?: return null
    val defaultPort =
      when (scheme) {
        "https" -> 443
        "http" -> 80
        else -> return null
      }
    val host = uri.host?.lowercase()?.takeIf { it.isNotEmpty() } ?: return null
    if (uri.rawUserInfo != null) return null
    val port = if (uri.port == -1) defaultPort else uri.port
    return "$scheme://$host:$port"
  }

  /**
   * The origins the app names, each checked to be a bare origin (no path beyond "/", no query, no
   * fragment): an address with more is a mistake in the caller, refused whole rather than widened.
   */
  fun trustedOrigins(texts: List<*>): Set<String> =
    texts
      .map { text ->
        if (text !is String) throw InvalidCameraOrigin("A camera origin must be text.")
        val uri =
          try {
            URI(text.trim())
          } catch (error: URISyntaxException) {
            throw InvalidCameraOrigin("Not an origin: $text")
          }
        val bare = (uri.rawPath.isNullOrEmpty() || uri.rawPath == "/") && uri.rawQuery == null && uri.rawFragment == null
        val origin = originOf(text)
        if (!bare || origin == null) throw InvalidCameraOrigin("Not an http(s) origin: $text")
        origin
      }
      .toSet()
}

class CameraDecision(val granted: List<String>, val reason: String) {
  val isGrant: Boolean
    get() = granted.isNotEmpty()

  companion object {
    fun deny(reason: String) = CameraDecision(emptyList(), reason)
  }
}

class InvalidCameraOrigin(message: String) : IllegalArgumentException(message)

/** The origins the app trusts with the camera, for every WebView of the process; none until it says. */
object CameraOrigins {
  @Volatile
  var trusted: Set<String> = emptySet()
    private set

  fun replace(origins: Set<String>) {
    trusted = origins
  }
}
