package org.varnel.vekconnect.host

import com.facebook.react.ReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.uimanager.ViewManager

/**
 * The app's own native modules (the two host channels, the cookie-free HTTP client, the camera's
 * trusted origins) and the WebView manager that answers pages' camera requests. This package must
 * come after react-native-webview's in the package list, so that its "RNCWebView" manager wins.
 */
class VekHostPackage : ReactPackage {
  override fun createNativeModules(reactContext: ReactApplicationContext): List<NativeModule> =
    listOf(
      DownloadsChannelModule(reactContext),
      NativeGoogleChannelModule(reactContext),
      VekHttpModule(reactContext),
      WebViewCameraModule(reactContext),
    )

  override fun createViewManagers(reactContext: ReactApplicationContext): List<ViewManager<*, *>> = listOf(VekWebViewManager())
}
