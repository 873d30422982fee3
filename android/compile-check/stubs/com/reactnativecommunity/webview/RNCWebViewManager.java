package com.reactnativecommunity.webview;

import android.view.View;
import com.facebook.react.uimanager.ThemedReactContext;
import com.facebook.react.uimanager.ViewManager;

/**
 * Compile-only: react-native-webview's view manager (an open Kotlin class there, a view-group
 * manager), reduced to what a subclass needs: its name and the factory of its WebView.
 */
public class RNCWebViewManager extends ViewManager<RNCWebViewWrapper, Object> {
  public static final String NAME = "RNCWebView";

  public RNCWebViewManager() {
    throw new RuntimeException("Stub!");
  }

  @Override
  public String getName() {
    throw new RuntimeException("Stub!");
  }

  protected RNCWebView createRNCWebViewInstance(ThemedReactContext context) {
    throw new RuntimeException("Stub!");
  }

  @Override
  protected View createViewInstance(ThemedReactContext context) {
    throw new RuntimeException("Stub!");
  }

  @Override
  public Class getShadowNodeClass() {
    throw new RuntimeException("Stub!");
  }

  @Override
  protected View prepareToRecycleView(ThemedReactContext context, View view) {
    throw new RuntimeException("Stub!");
  }

  @Override
  public void updateExtraData(View root, Object extraData) {
    throw new RuntimeException("Stub!");
  }
}
