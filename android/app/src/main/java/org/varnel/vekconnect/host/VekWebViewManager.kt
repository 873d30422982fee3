package org.varnel.vekconnect.host

import android.Manifest
import android.content.pm.PackageManager
import android.graphics.Bitmap
import android.util.Log
import android.view.View
import android.webkit.GeolocationPermissions
import android.webkit.PermissionRequest
import android.webkit.WebChromeClient
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.ReadableArray
import com.facebook.react.uimanager.ThemedReactContext
import com.reactnativecommunity.webview.RNCWebChromeClient
import com.reactnativecommunity.webview.RNCWebView
import com.reactnativecommunity.webview.RNCWebViewManager

/**
 * react-native-webview's own view manager, registered under its name ("RNCWebView") after the
 * library's, so that React Native uses this one (a later package's manager of the same name
 * replaces an earlier one). Everything stays the library's except the WebView it builds, whose
 * chrome client answers camera requests through [WebViewCamera].
 */
class VekWebViewManager : RNCWebViewManager() {
  override fun createRNCWebViewInstance(context: ThemedReactContext): RNCWebView = CameraGuardedWebView(context)
}

/**
 * The library sets a new chrome client whenever some of its props change; each one is wrapped, so
 * no client it builds ever answers a permission request itself.
 */
class CameraGuardedWebView(context: ThemedReactContext) : RNCWebView(context) {
  override fun setWebChromeClient(client: WebChromeClient?) {
    if (client is RNCWebChromeClient && client !is CameraGuardedChromeClient) {
      val guarded = CameraGuardedChromeClient(this, client)
      // The settings the library gave its client; ours carries them for the behaviour it keeps.
      guarded.setAllowsProtectedMedia(allowsProtectedMedia)
      guarded.setHasOnOpenWindowEvent(hasOnOpenWindowEvent)
      super.setWebChromeClient(guarded)
    } else {
      super.setWebChromeClient(client)
    }
  }
}

/**
 * The library's chrome client with the permission answers replaced. What the library's own client
 * adds to its base class (the video poster, the full-screen video view) is passed on to it.
 */
class CameraGuardedChromeClient(webView: RNCWebView, private val library: RNCWebChromeClient) : RNCWebChromeClient(webView) {
  override fun onPermissionRequest(request: PermissionRequest) {
    val decision =
      WebViewCamera.decide(
        request.origin?.toString(),
        request.resources?.toList().orEmpty(),
        CameraOrigins.trusted,
        holdsCamera(),
      )
    if (decision.isGrant) {
      request.grant(decision.granted.toTypedArray())
    } else {
      Log.i(TAG, "WebView permission request refused: ${decision.reason}.")
      request.deny()
    }
  }

  /**
   * The app's page script answers the main frame's `navigator.geolocation` itself, with its own
   * prompt and location service. What still reaches the WebView (a framed page, or a page asking
   * before that script is in) would be granted by the library for any origin once the app holds
   * location, so it is refused, and not remembered.
   */
  override fun onGeolocationPermissionsShowPrompt(origin: String?, callback: GeolocationPermissions.Callback?) {
    callback?.invoke(origin, false, false)
  }

  private fun holdsCamera(): Boolean =
    mWebView.context.checkSelfPermission(Manifest.permission.CAMERA) == PackageManager.PERMISSION_GRANTED

  override fun getDefaultVideoPoster(): Bitmap? = library.defaultVideoPoster

  override fun onShowCustomView(view: View?, callback: CustomViewCallback?) = library.onShowCustomView(view, callback)

  override fun onHideCustomView() = library.onHideCustomView()

  companion object {
    private const val TAG = "VekConnect"
  }
}

/** Lets the app name the origins whose pages may have the camera (module "VekWebViewCamera"). */
class WebViewCameraModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  override fun getName(): String = NAME

  /** Replaces the trusted origins; an entry that is not a bare http(s) origin refuses the whole list. */
  @ReactMethod
  fun setCameraOrigins(origins: ReadableArray, promise: Promise) {
    try {
      val list: List<*> = origins.toArrayList()
      CameraOrigins.replace(WebViewCamera.trustedOrigins(list))
      promise.resolve(null)
    } catch (error: InvalidCameraOrigin) {
      promise.reject(HostErrors.INVALID_ARGUMENT, error.message, error)
    }
  }

  companion object {
    const val NAME = "VekWebViewCamera"
  }
}
