package com.reactnativecommunity.webview;

import android.content.Context;
import android.widget.FrameLayout;

/** Compile-only: the view react-native-webview's manager hands to React Native. */
public class RNCWebViewWrapper extends FrameLayout {
  public RNCWebViewWrapper(Context context, RNCWebView webView) {
    super(context);
    throw new RuntimeException("Stub!");
  }
}
