package org.varnel.vekconnect.host

import android.util.Base64
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.bridge.ReadableMap
import com.facebook.react.bridge.WritableMap
import java.io.File
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.Executors
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit
import okhttp3.Call
import okhttp3.CookieJar
import okhttp3.MediaType
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.RequestBody
import okio.BufferedSink

/**
 * HTTP for the app's own calls that React Native's fetch cannot make: answers that must not be
 * followed past a redirect (the reachability probe, the Google sign-in check, each hop of a page's
 * download) and bodies streamed to a file (the update package). React Native's OkHttp client, and
 * every library built on it, shares its cookie jar with the WebView, so those calls would carry the
 * portal's browser session. This client has no cookie jar at all: the only cookie a request carries
 * is a `Cookie` header the app set itself, for a file the portal page asked for. It never follows a
 * redirect; the JavaScript side decides hop by hop.
 */
class VekHttpModule(private val context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  private val running = ConcurrentHashMap<String, RunningCall>()
  private val workers = Executors.newCachedThreadPool { task -> Thread(task, "VekHttp").apply { isDaemon = true } }

  private val baseClient: OkHttpClient by lazy {
    OkHttpClient.Builder()
      .cookieJar(CookieJar.NO_COOKIES)
      .followRedirects(false)
      .followSslRedirects(false)
      .connectTimeout(CONNECT_TIMEOUT_S, TimeUnit.SECONDS)
      .readTimeout(READ_TIMEOUT_S, TimeUnit.SECONDS)
      .build()
  }

  override fun getName(): String = NAME

  /** One request whose body comes back as base64 text: `{ status, headers, bodyBase64 }`. */
  @ReactMethod
  fun request(id: String, options: ReadableMap, promise: Promise) {
    val spec = checked(id, options, forDownload = false, promise) ?: return
    start(spec, promise) { call ->
      val response = call.execute()
      response.use {
        val headers = VekHttpRules.responseHeaders(response.headers.toMultimap())
        if (VekHttpRules.declaredPastCap(VekHttpRules.declaredLength(headers), spec.maxBytes)) throw BodyTooLarge(spec.maxBytes)
        val body = java.io.ByteArrayOutputStream()
        response.body?.byteStream()?.use { input -> VekHttpRules.copyCapped(input, body, spec.maxBytes) {} }
        Arguments.createMap().apply {
          putInt("status", response.code)
          putMap("headers", mapOf(headers))
          putString("bodyBase64", Base64.encodeToString(body.toByteArray(), Base64.NO_WRAP))
        }
      }
    }
  }

  /**
   * Streams the body into `path`. The head is reported first (event "VekHttpHead") and nothing is
   * written until JavaScript answers it with [answerHead]; then "VekHttpProgress" events report the
   * bytes written so far. Resolves `{ status, headers, contentLength, received, accepted }` once the
   * file is complete, flushed and closed; a body past `maxBytes` stops at once ("TOO_LARGE").
   */
  @ReactMethod
  fun download(id: String, options: ReadableMap, promise: Promise) {
    val spec = checked(id, options, forDownload = true, promise) ?: return
    start(spec, promise) { call ->
      val response = call.execute()
      response.use {
        val steps =
          DownloadSteps(
            spec,
            now = { System.nanoTime() / 1_000_000 },
            tellHead = { status, headers, declared ->
              context.emitDeviceEvent(
                HEAD_EVENT,
                Arguments.createMap().apply {
                  putString("id", spec.id)
                  putInt("status", status)
                  putMap("headers", mapOf(headers))
                  putDouble("contentLength", declared?.toDouble() ?: -1.0)
                },
              )
            },
            awaitAnswer = { running[spec.id]?.headAnswer?.poll(HEAD_ANSWER_LIMIT_S, TimeUnit.SECONDS) },
            tellProgress = { received, declared -> emitProgress(spec.id, received, declared) },
          )
        val outcome =
          steps.run(response.code, VekHttpRules.responseHeaders(response.headers.toMultimap()), response.body?.byteStream(), File(spec.path!!))
        Arguments.createMap().apply {
          putInt("status", outcome.status)
          putMap("headers", mapOf(outcome.headers))
          putDouble("contentLength", outcome.declared?.toDouble() ?: -1.0)
          putDouble("received", outcome.received.toDouble())
          putBoolean("accepted", outcome.accepted)
        }
      }
    }
  }

  /** The app's verdict on a download's head: `true` writes the body, `false` drops it unread. */
  @ReactMethod
  fun answerHead(id: String, proceed: Boolean) {
    running[id]?.headAnswer?.offer(proceed)
  }

  /** Stops a call at once; its promise rejects with "CANCELLED". Unknown ids are ignored. */
  @ReactMethod
  fun cancel(id: String) {
    running[id]?.cancel()
  }

  override fun invalidate() {
    for (call in running.values) call.cancel()
    workers.shutdownNow()
    super.invalidate()
  }

  private fun checked(id: String, options: ReadableMap, forDownload: Boolean, promise: Promise): HttpCallSpec? =
    try {
      val raw: Map<*, *> = options.toHashMap()
      VekHttpRules.parse(id, raw, forDownload) { text -> Base64.decode(text, Base64.DEFAULT) }
    } catch (error: InvalidHttpArgument) {
      promise.reject(HostErrors.INVALID_ARGUMENT, error.message, error)
      null
    }

  private fun start(spec: HttpCallSpec, promise: Promise, work: (Call) -> WritableMap) {
    val entry = RunningCall()
    if (running.putIfAbsent(spec.id, entry) != null) {
      promise.reject(HostErrors.BUSY, "A call with the id ${spec.id} is already running.")
      return
    }
    workers.execute {
      try {
        val call = clientFor(spec).newCall(requestOf(spec))
        entry.attach(call)
        val result = work(call)
        // A cancel that came while a head awaited its answer ends the call as declined; the
        // caller asked to stop, so it hears that.
        if (entry.cancelled) promise.reject(HostErrors.CANCELLED, "The request was cancelled.")
        else promise.resolve(result)
      } catch (error: BodyTooLarge) {
        promise.reject(TOO_LARGE, error.message, error)
      } catch (error: Exception) {
        if (entry.cancelled) promise.reject(HostErrors.CANCELLED, "The request was cancelled.", error)
        else promise.reject(NETWORK, error.message ?: error.toString(), error)
      } finally {
        running.remove(spec.id, entry)
      }
    }
  }

  private fun clientFor(spec: HttpCallSpec): OkHttpClient =
    if (spec.timeoutMs > 0) baseClient.newBuilder().callTimeout(spec.timeoutMs, TimeUnit.MILLISECONDS).build() else baseClient

  private fun requestOf(spec: HttpCallSpec): Request {
    val builder = Request.Builder().url(spec.url)
    for ((name, value) in spec.headers) builder.header(name, value)
    val body = spec.body ?: if (spec.method == "POST") ByteArray(0) else null
    builder.method(spec.method, body?.let { BytesBody(it) })
    return builder.build()
  }

  private fun emitProgress(id: String, received: Long, declared: Long?) {
    context.emitDeviceEvent(
      PROGRESS_EVENT,
      Arguments.createMap().apply {
        putString("id", id)
        putDouble("received", received.toDouble())
        putDouble("total", declared?.toDouble() ?: -1.0)
      },
    )
  }

  private fun mapOf(headers: Map<String, String>): WritableMap =
    Arguments.createMap().apply { for ((name, value) in headers) putString(name, value) }

  /**
   * The body as the app gave it. No media type of its own, so OkHttp sends the app's `Content-Type`
   * header unchanged.
   */
  private class BytesBody(private val bytes: ByteArray) : RequestBody() {
    override fun contentType(): MediaType? = null

    override fun contentLength(): Long = bytes.size.toLong()

    override fun writeTo(sink: BufferedSink) {
      sink.write(bytes)
    }
  }

  /** A call in flight; a cancel may come before OkHttp's call exists, or while a head awaits its answer. */
  private class RunningCall {
    @Volatile private var call: Call? = null
    @Volatile var cancelled = false
      private set

    val headAnswer = LinkedBlockingQueue<Boolean>(1)

    fun attach(call: Call) {
      this.call = call
      if (cancelled) call.cancel()
    }

    fun cancel() {
      cancelled = true
      call?.cancel()
      headAnswer.offer(false)
    }
  }

  companion object {
    const val NAME = "VekHttp"
    const val HEAD_EVENT = "VekHttpHead"
    const val PROGRESS_EVENT = "VekHttpProgress"
    const val TOO_LARGE = "TOO_LARGE"
    const val NETWORK = "NETWORK"

    /** Backstops only: the app imposes its own limits on its own clock and cancels. */
    private const val CONNECT_TIMEOUT_S = 30L
    private const val READ_TIMEOUT_S = 60L
    private const val HEAD_ANSWER_LIMIT_S = 60L
  }
}
