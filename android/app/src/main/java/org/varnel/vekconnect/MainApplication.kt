package org.varnel.vekconnect

import android.app.Application
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost
import org.varnel.vekconnect.host.VekHostPackage

class MainApplication : Application(), ReactApplication {
  override val reactHost: ReactHost by lazy {
    getDefaultReactHost(
      context = applicationContext,
      // The autolinked libraries of package.json, then the app's own host channels. The app's
      // package must stay last: its "RNCWebView" manager (the camera guard) replaces the
      // library's only because it comes later.
      packageList = PackageList(this).packages.apply { add(VekHostPackage()) },
    )
  }

  override fun onCreate() {
    super.onCreate()
    // Android 10+ hands out a screen capture only while a media-projection foreground service runs,
    // and Android 14 lets that service start only after the user's consent: react-native-webrtc's
    // own service starts in exactly that gap, inside getDisplayMedia.
    com.oney.WebRTCModule.WebRTCModuleOptions.getInstance().enableMediaProjectionService = true
    loadReactNative(this)
  }
}
