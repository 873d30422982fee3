package org.varnel.vekconnect.host

import java.net.URI
import java.net.URISyntaxException

/**
 * The rules of the app's cookie-free HTTP module ("VekHttp"), free of Android and OkHttp types so
 * that the JVM tests can hold them: what a call from JavaScript may ask for, how the answer's
 * headers are handed back, when a body has grown past its cap and when progress is worth telling.
 */
object VekHttpRules {
  val METHODS = setOf("GET", "POST", "HEAD")

  /** How often a download reports its progress unless the caller asks otherwise. */
  const val DEFAULT_PROGRESS_INTERVAL_MS = 250L

  private const val MAX_ID_LENGTH = 64
  private val TOKEN = Regex("^[!#$%&'*+.^_`|~0-9A-Za-z-]+$")

  /**
   * The request JavaScript described, checked: an unknown method, an address that is not absolute
   * http(s), a header OkHttp would refuse, a body on a GET, a negative limit or a file path that
   * could leave its directory each end the call with an [InvalidHttpArgument] before anything is
   * sent. [decodeBase64] turns the body's base64 text into bytes (the platform's decoder).
   */
  fun parse(id: String, raw: Map<*, *>, forDownload: Boolean, decodeBase64: (String) -> ByteArray): HttpCallSpec {
    if (id.isEmpty() || id.length > MAX_ID_LENGTH) invalid("The call id must be 1 to $MAX_ID_LENGTH characters.")
    val method = (raw["method"] as? String)?.uppercase() ?: invalid("The method is missing.")
    if (method !in METHODS) invalid("The method $method is not supported.")
    val url = raw["url"] as? String ?: invalid("The address is missing.")
    checkAddress(url)
    val headers = headersOf(raw["headers"])
    val bodyText = raw["bodyBase64"]
    val body =
      when (bodyText) {
        null -> null
        is String ->
          try {
            decodeBase64(bodyText)
          } catch (error: IllegalArgumentException) {
            invalid("The body is not valid base64.")
          }
        else -> invalid("The body must be base64 text.")
      }
    if (body != null && method != "POST") invalid("A $method request cannot carry a body.")
    val timeoutMs = wholeNumber(raw["timeoutMs"], "timeoutMs")
    val maxBytes = wholeNumber(raw["maxBytes"], "maxBytes")
    val path =
      if (forDownload) {
        val text = raw["path"] as? String ?: invalid("The file path is missing.")
        checkPath(text)
        text
      } else {
        null
      }
    val interval = if (raw["progressIntervalMs"] == null) DEFAULT_PROGRESS_INTERVAL_MS else wholeNumber(raw["progressIntervalMs"], "progressIntervalMs")
    return HttpCallSpec(id, method, url, headers, body, timeoutMs, maxBytes, path, interval)
  }

  /** Answer headers as the app reads them: names in lower case, repeated headers joined with ", ". */
  fun responseHeaders(multimap: Map<String, List<String>>): Map<String, String> {
    val out = LinkedHashMap<String, String>()
    for ((name, values) in multimap) {
      val key = name.lowercase()
      val joined = values.joinToString(", ")
      out[key] = out[key]?.let { "$it, $joined" } ?: joined
    }
    return out
  }

  /** The declared length of a body, or null when the header is missing or not a plain number. */
  fun declaredLength(headers: Map<String, String>): Long? {
    val text = headers["content-length"]?.trim() ?: return null
    if (text.isEmpty() || text.any { it !in '0'..'9' }) return null
    return text.toLongOrNull()
  }

  /** A cap of 0 means none; otherwise a body longer than the cap is refused as soon as it passes it. */
  fun exceedsCap(received: Long, maxBytes: Long): Boolean = maxBytes > 0 && received > maxBytes

  /** A declared length already past the cap: the body need not be read at all. */
  fun declaredPastCap(declared: Long?, maxBytes: Long): Boolean = declared != null && exceedsCap(declared, maxBytes)

  /**
   * Copies [input] to [output] and gives the number of bytes copied. [onPiece] hears the running
   * total after every read; a body that passes [maxBytes] (0: no cap) stops with [BodyTooLarge] at
   * the read that passed it, so at most one buffer beyond the cap is ever read.
   */
  fun copyCapped(input: java.io.InputStream, output: java.io.OutputStream, maxBytes: Long, onPiece: (Long) -> Unit): Long {
    val buffer = ByteArray(BUFFER_BYTES)
    var total = 0L
    while (true) {
      val n = input.read(buffer)
      if (n < 0) return total
      if (n == 0) continue
      total += n
      if (exceedsCap(total, maxBytes)) throw BodyTooLarge(maxBytes)
      output.write(buffer, 0, n)
      onPiece(total)
    }
  }

  private const val BUFFER_BYTES = 64 * 1024

  private fun checkAddress(url: String) {
    val uri =
      try {
        URI(url)
      } catch (error: URISyntaxException) {
        invalid("The address is not a valid URL.")
      }
    val scheme = uri.scheme?.lowercase()
    if (scheme != "http" && scheme != "https") invalid("Only http and https addresses can be requested.")
    if (uri.host.isNullOrEmpty()) invalid("The address has no host.")
  }

  private fun headersOf(value: Any?): List<Pair<String, String>> {
    if (value == null) return emptyList()
    val map = value as? Map<*, *> ?: invalid("The headers must be a map of names to texts.")
    return map.map { (name, text) ->
      if (name !is String || !TOKEN.matches(name)) invalid("Not a valid header name: ${printable(name.toString())}.")
      if (text !is String) invalid("The header $name must be text.")
      // What OkHttp accepts in a value: tab and printable ASCII.
      if (text.any { it != '\t' && (it.code < 0x20 || it.code > 0x7e) }) {
        invalid("The header $name holds a character that cannot be sent.")
      }
      name to text
    }
  }

  private fun checkPath(path: String) {
    if (!path.startsWith("/")) invalid("The file path must be absolute.")
    if (path.any { it.code == 0 }) invalid("The file path holds a NUL character.")
    if (path.split('/').any { it == ".." || it == "." }) invalid("The file path must not hold . or .. segments.")
    if (path.endsWith("/")) invalid("The file path names a directory.")
  }

  private fun wholeNumber(value: Any?, name: String): Long {
    if (value == null) return 0
    val number = value as? Number ?: invalid("$name must be a number.")
    val d = number.toDouble()
    if (d.isNaN() || d.isInfinite() || d < 0 || d != Math.floor(d) || d > Long.MAX_VALUE.toDouble()) {
      invalid("$name must be a whole number of at least 0.")
    }
    return d.toLong()
  }

  private fun printable(text: String): String =
    text.take(40).map { if (it.code < 0x20 || it.code == 0x7f) '?' else it }.joinToString("")

  private fun invalid(message: String): Nothing = throw InvalidHttpArgument(message)
}

/** One checked call: everything the module needs to send it. */
class HttpCallSpec(
  val id: String,
  val method: String,
  val url: String,
  val headers: List<Pair<String, String>>,
  val body: ByteArray?,
  /** The whole call's time limit in milliseconds; 0 means none (the caller's own clock rules). */
  val timeoutMs: Long,
  /** The most body bytes the caller takes; 0 means no cap. */
  val maxBytes: Long,
  /** Where a download writes its body; null for a call that answers with the body itself. */
  val path: String?,
  val progressIntervalMs: Long,
)

class InvalidHttpArgument(message: String) : IllegalArgumentException(message)

class BodyTooLarge(maxBytes: Long) : java.io.IOException("The answer is longer than $maxBytes bytes.")

/**
 * Says when a running download is worth a progress event: the first piece, then at most one per
 * interval. The final count is always sent by the caller on its own, so nothing is lost by holding
 * the ones between.
 */
class ProgressThrottle(private val intervalMs: Long, private val now: () -> Long) {
  private var last: Long? = null

  fun shouldReport(): Boolean {
    val at = now()
    val previous = last
    if (previous != null && at - previous < intervalMs) return false
    last = at
    return true
  }
}

/** What a download ended with: the head, and whether its body was written (and how much). */
class DownloadOutcome(
  val status: Int,
  val headers: Map<String, String>,
  val declared: Long?,
  val accepted: Boolean,
  val received: Long,
)

/**
 * A download once its head has arrived, apart from OkHttp and the bridge: the head is told first
 * and nothing is written until the app answers it; a declined head never opens the file; the body
 * is copied under the cap with throttled progress and a final count, then flushed to the disk.
 */
class DownloadSteps(
  private val spec: HttpCallSpec,
  private val now: () -> Long,
  private val tellHead: (status: Int, headers: Map<String, String>, declared: Long?) -> Unit,
  /** The app's answer to the head; null when none came in time. */
  private val awaitAnswer: () -> Boolean?,
  private val tellProgress: (received: Long, declared: Long?) -> Unit,
) {
  fun run(status: Int, headers: Map<String, String>, body: java.io.InputStream?, file: java.io.File): DownloadOutcome {
    val declared = VekHttpRules.declaredLength(headers)
    tellHead(status, headers, declared)
    val proceed = awaitAnswer() ?: throw java.io.IOException("The app did not answer the download's head in time.")
    if (!proceed) return DownloadOutcome(status, headers, declared, accepted = false, received = 0)
    if (VekHttpRules.declaredPastCap(declared, spec.maxBytes)) throw BodyTooLarge(spec.maxBytes)
    file.parentFile?.let { if (!it.isDirectory && !it.mkdirs()) throw java.io.IOException("The folder ${it.path} cannot be created.") }
    val throttle = ProgressThrottle(spec.progressIntervalMs, now)
    val received =
      java.io.FileOutputStream(file).use { out ->
        val total =
          body?.use { input ->
            VekHttpRules.copyCapped(input, out, spec.maxBytes) { soFar -> if (throttle.shouldReport()) tellProgress(soFar, declared) }
          } ?: 0L
        out.flush()
        out.fd.sync()
        total
      }
    tellProgress(received, declared)
    return DownloadOutcome(status, headers, declared, accepted = true, received = received)
  }
}
