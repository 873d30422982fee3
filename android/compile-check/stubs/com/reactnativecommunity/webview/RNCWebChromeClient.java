package com.reactnativecommunity.webview;

import android.webkit.GeolocationPermissions;
import android.webkit.WebChromeClient;

/**
 * Compile-only: react-native-webview's chrome client. The host code subclasses it and overrides
 * WebChromeClient's permission request, video poster and custom view, and the library's own
 * geolocation prompt (which grants any origin once the app holds location).
 */
public class RNCWebChromeClient extends WebChromeClient {
  protected RNCWebView mWebView;

  public RNCWebChromeClient(RNCWebView webView) {
    throw new RuntimeException("Stub!");
  }

  @Override
  public void onGeolocationPermissionsShowPrompt(String origin, GeolocationPermissions.Callback callback) {
    throw new RuntimeException("Stub!");
  }

  public void setAllowsProtectedMedia(boolean enabled) {
    throw new RuntimeException("Stub!");
  }

  public void setHasOnOpenWindowEvent(boolean hasEvent) {
    throw new RuntimeException("Stub!");
  }
}
