package com.reactnativecommunity.webview;

import android.webkit.WebChromeClient;
import android.webkit.WebView;
import com.facebook.react.uimanager.ThemedReactContext;

/** Compile-only: the members of react-native-webview's WebView that the host code uses. */
public class RNCWebView extends WebView {
  protected boolean allowsFullscreenVideo = false;
  protected boolean allowsProtectedMedia = false;
  protected boolean hasOnOpenWindowEvent = false;

  public RNCWebView(ThemedReactContext reactContext) {
    super(null);
    throw new RuntimeException("Stub!");
  }

  @Override
  public void setWebChromeClient(WebChromeClient client) {
    throw new RuntimeException("Stub!");
  }

  public WebChromeClient getWebChromeClient() {
    throw new RuntimeException("Stub!");
  }

  public ThemedReactContext getThemedReactContext() {
    throw new RuntimeException("Stub!");
  }
}
