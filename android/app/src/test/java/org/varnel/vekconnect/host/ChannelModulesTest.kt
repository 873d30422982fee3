package org.varnel.vekconnect.host

import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import org.junit.Test
import org.mockito.ArgumentMatchers.anyString
import org.mockito.ArgumentMatchers.eq
import org.mockito.Mockito.mock
import org.mockito.Mockito.never
import org.mockito.Mockito.verify

/**
 * The answers the JavaScript side relies on, for calls the modules settle before touching any
 * device service: the module names it looks up, and the error codes of refused arguments.
 */
class ChannelModulesTest {
  private val context = mock(ReactApplicationContext::class.java)

  @Test
  fun theModulesAreRegisteredUnderTheNamesTheAppLooksUp() {
    org.junit.Assert.assertEquals("VekDownloadsChannel", DownloadsChannelModule(context).name)
    org.junit.Assert.assertEquals("VekNativeGoogleChannel", NativeGoogleChannelModule(context).name)
  }

  @Test
  fun aFileNameThatCouldLeaveTheFolderIsRefusedBeforeAnythingIsWritten() {
    val promise = mock(Promise::class.java)
    DownloadsChannelModule(context).saveToDownloads("../../data/evil.apk", "AAAA", promise)
    verify(promise).reject(eq(HostErrors.INVALID_NAME), anyString(), org.mockito.ArgumentMatchers.any(Throwable::class.java))
    verify(promise, never()).resolve(org.mockito.ArgumentMatchers.any())
  }

  @Test
  fun aVersionCodeThatIsNotAWholeNumberIsRefused() {
    val promise = mock(Promise::class.java)
    DownloadsChannelModule(context).installVerifiedUpdate(121.5, promise)
    verify(promise).reject(eq(HostErrors.INVALID_ARGUMENT), anyString())
  }

  @Test
  fun theChooserNeedsAClientIdAndANonceAndACancelWithNothingOpenSimplyResolves() {
    val module = NativeGoogleChannelModule(context)
    val choose = mock(Promise::class.java)
    module.chooseAccount("", "n".repeat(64), choose)
    verify(choose).reject(eq(HostErrors.INVALID_ARGUMENT), anyString())
    val cancel = mock(Promise::class.java)
    module.cancel(cancel)
    verify(cancel).resolve(null)
  }
}
