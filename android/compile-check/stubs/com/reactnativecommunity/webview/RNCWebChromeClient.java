package com.reactnativecommunity.webview;

import android.webkit.WebChromeClient;

/**
 * Compile-only: react-native-webview's chrome client. The host code subclasses it; the methods it
 * overrides (the permission request, the video poster and the custom view) are WebChromeClient's own.
 */
public class RNCWebChromeClient extends WebChromeClient {
  protected RNCWebView mWebView;

  public RNCWebChromeClient(RNCWebView webView) {
    throw new RuntimeException("Stub!");
  }

  public void setAllowsProtectedMedia(boolean enabled) {
    throw new RuntimeException("Stub!");
  }

  public void setHasOnOpenWindowEvent(boolean hasEvent) {
    throw new RuntimeException("Stub!");
  }
}
