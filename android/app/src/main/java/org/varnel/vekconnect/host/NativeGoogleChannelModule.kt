package org.varnel.vekconnect.host

import android.os.CancellationSignal
import androidx.credentials.CredentialManager
import androidx.credentials.CredentialManagerCallback
import androidx.credentials.CustomCredential
import androidx.credentials.GetCredentialRequest
import androidx.credentials.GetCredentialResponse
import androidx.credentials.exceptions.GetCredentialCancellationException
import androidx.credentials.exceptions.GetCredentialException
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.google.android.libraries.identity.googleid.GetGoogleIdOption
import com.google.android.libraries.identity.googleid.GoogleIdTokenCredential
import java.util.concurrent.Executor

/**
 * The host side of the channel "org.varnel.vekconnect/native_google": the platform's credential
 * manager asked for a Google ID token for the portal's client id and the sign-in's nonce. The
 * token goes back to the app, which hands it to the portal to verify; nothing is kept here.
 */
class NativeGoogleChannelModule(private val context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  private val lock = Any()
  private var pending: Pending? = null

  private class Pending(val promise: Promise, val signal: CancellationSignal) {
    private var settled = false

    /** Settles the promise once; a late answer after a cancel is dropped. */
    fun settle(block: (Promise) -> Unit) {
      synchronized(this) {
        if (settled) return
        settled = true
      }
      block(promise)
    }
  }

  override fun getName(): String = NAME

  @ReactMethod
  fun chooseAccount(clientId: String, nonce: String, promise: Promise) {
    if (clientId.isBlank() || nonce.isBlank()) {
      promise.reject(HostErrors.INVALID_ARGUMENT, "A client id and a nonce are required.")
      return
    }
    val activity = currentActivity ?: return promise.reject(HostErrors.NO_ACTIVITY, "The app is not in the foreground.")
    val request = Pending(promise, CancellationSignal())
    synchronized(lock) {
      if (pending != null) return promise.reject(HostErrors.BUSY, "An account chooser is already open.")
      pending = request
    }
    val option =
      GetGoogleIdOption.Builder()
        .setFilterByAuthorizedAccounts(false)
        .setServerClientId(clientId)
        .setNonce(nonce)
        .setAutoSelectEnabled(false)
        .build()
    val credentialRequest = GetCredentialRequest.Builder().addCredentialOption(option).build()
    val mainThread = Executor { command -> activity.runOnUiThread(command) }
    try {
      CredentialManager.create(activity)
        .getCredentialAsync(
          activity,
          credentialRequest,
          request.signal,
          mainThread,
          object : CredentialManagerCallback<GetCredentialResponse, GetCredentialException> {
            override fun onResult(result: GetCredentialResponse) {
              finish(request)
              val credential = result.credential
              if (
                credential is CustomCredential &&
                  credential.type == GoogleIdTokenCredential.TYPE_GOOGLE_ID_TOKEN_CREDENTIAL
              ) {
                val token = GoogleIdTokenCredential.createFrom(credential.data).idToken
                request.settle { if (token.isNotEmpty()) it.resolve(token) else it.reject(HostErrors.NO_TOKEN, "The account gave no ID token.") }
              } else {
                request.settle { it.reject(HostErrors.NO_TOKEN, "The chosen credential is not a Google account.") }
              }
            }

            override fun onError(e: GetCredentialException) {
              finish(request)
              val code = if (e is GetCredentialCancellationException) HostErrors.CANCELLED else HostErrors.UNAVAILABLE
              request.settle { it.reject(code, e.message ?: e.type, e) }
            }
          },
        )
    } catch (error: Exception) {
      finish(request)
      request.settle { it.reject(HostErrors.UNAVAILABLE, error.message ?: error.toString(), error) }
    }
  }

  @ReactMethod
  fun cancel(promise: Promise) {
    val open = synchronized(lock) { pending.also { pending = null } }
    if (open != null) {
      open.signal.cancel()
      open.settle { it.reject(HostErrors.CANCELLED, "The account chooser was closed.") }
    }
    promise.resolve(null)
  }

  private fun finish(request: Pending) {
    synchronized(lock) { if (pending === request) pending = null }
  }

  companion object {
    const val NAME = "VekNativeGoogleChannel"
  }
}
