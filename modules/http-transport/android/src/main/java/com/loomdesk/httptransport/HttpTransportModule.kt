package com.loomdesk.httptransport

import android.util.Base64
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import okhttp3.Call
import okhttp3.Callback
import okhttp3.Connection
import okhttp3.CookieJar
import okhttp3.EventListener
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.RequestBody.Companion.toRequestBody
import okhttp3.Response
import okio.Buffer
import java.io.IOException
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledFuture
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean
import java.util.concurrent.atomic.AtomicReference

class TransportRequest : Record {
  @Field var id: String = ""
  @Field var method: String = "GET"
  @Field var url: String = ""
  @Field var headers: Map<String, String> = emptyMap()
  @Field var body: String? = null
  @Field var connectTimeoutMs: Double? = null
  @Field var maxResponseBytes: Double = 0.0
}

private const val CONNECT_TIMEOUT = "connectTimeout"
private const val TOO_LARGE = "tooLarge"
private const val CANCELLED = "cancelled"
private const val INVALID_REQUEST = "invalidRequest"
private const val ERROR = "error"

private val METHODS_WITH_BODY = setOf("POST", "PUT", "PATCH")

// Made on its own, not from React Native's shared client: that one's cookie jar is the
// web view's CookieManager, which would add the web view's cookies for the host to every
// request (and to every redirect hop) and store every "Set-Cookie" answer. This client has
// no cookie store, so a request carries only the "Cookie" header its caller wrote. It
// follows no redirect (the caller decides each hop), caches nothing and has no read, write
// or call timeout: the caller holds the answer to its overall deadline. It makes one
// attempt: OkHttp would otherwise send a request again, a POST included, when a pooled
// connection turns out stale, and the server may have acted on the first.
private val baseClient: OkHttpClient = OkHttpClient.Builder()
  .cookieJar(CookieJar.NO_COOKIES)
  .retryOnConnectionFailure(false)
  .cache(null)
  .followRedirects(false)
  .followSslRedirects(false)
  .connectTimeout(0, TimeUnit.MILLISECONDS)
  .readTimeout(0, TimeUnit.MILLISECONDS)
  .writeTimeout(0, TimeUnit.MILLISECONDS)
  .callTimeout(0, TimeUnit.MILLISECONDS)
  .build()

private val timers = Executors.newSingleThreadScheduledExecutor()

/** One request under way: what ended it, how far it got, and its one answer. */
internal class Exchange(val id: String, val method: String, val maxBytes: Long, private val promise: Promise) {
  @Volatile var call: Call? = null
  @Volatile var connected = false
  @Volatile var answered = false
  @Volatile var connectTimer: ScheduledFuture<*>? = null
  private val endReason = AtomicReference<String?>(null)
  private val settled = AtomicBoolean(false)

  val reason: String? get() = endReason.get()

  /** Ends the exchange for `reason`; the first reason given is the one reported. */
  fun end(reason: String) {
    endReason.compareAndSet(null, reason)
    call?.cancel()
  }

  fun settle(outcome: Map<String, Any?>) {
    if (!settled.compareAndSet(false, true)) return
    connectTimer?.cancel(false)
    promise.resolve(outcome)
  }
}

/**
 * The connection timeout as the app means it: from the start of the call until a
 * connection stands, name lookup and TLS handshake included. OkHttp reports a connection
 * when it has one for the call, new (connected and handshaken) or pooled.
 */
private class ConnectionWatch(private val exchange: Exchange) : EventListener() {
  override fun connectionAcquired(call: Call, connection: Connection) {
    exchange.connected = true
    exchange.connectTimer?.cancel(false)
  }
}

private fun exceptionClasses(error: Throwable?): List<String> {
  val names = mutableListOf<String>()
  var current = error
  while (current != null && names.size < 8) {
    names.add(current.javaClass.name)
    current = current.cause?.takeIf { it !== current }
  }
  return names
}

private fun failure(exchange: Exchange, reason: String, error: Throwable?): Map<String, Any?> = mapOf(
  "kind" to "failure",
  "platform" to "android",
  "reason" to reason,
  "exceptionClasses" to exceptionClasses(error),
  "connected" to exchange.connected,
  "answered" to exchange.answered,
  "message" to (error?.let { "${it.javaClass.simpleName}: ${it.message ?: ""}" } ?: ""),
)

/** Reads the whole answer, ending the exchange as soon as it is known to be too large. */
private fun read(exchange: Exchange, response: Response): Map<String, Any?> {
  exchange.answered = true
  // A HEAD answer declares the length of a body it does not send.
  val declared = response.header("Content-Length")?.trim()?.toLongOrNull()
  if (exchange.method != "HEAD" && declared != null && declared > exchange.maxBytes) {
    exchange.end(TOO_LARGE)
    return failure(exchange, TOO_LARGE, null)
  }
  val buffer = Buffer()
  val source = response.body?.source()
  if (source != null) {
    while (source.read(buffer, 8192L) != -1L) {
      if (buffer.size > exchange.maxBytes) {
        exchange.end(TOO_LARGE)
        return failure(exchange, TOO_LARGE, null)
      }
    }
  }
  return mapOf(
    "kind" to "response",
    "status" to response.code,
    "reasonPhrase" to response.message,
    "headers" to response.headers.map { (name, value) -> listOf(name, value) },
    "body" to Base64.encodeToString(buffer.readByteArray(), Base64.NO_WRAP),
  )
}

class HttpTransportModule : Module() {
  private val exchanges = ConcurrentHashMap<String, Exchange>()

  override fun definition() = ModuleDefinition {
    Name("HttpTransport")

    AsyncFunction("send") { request: TransportRequest, promise: Promise ->
      send(request, promise)
    }

    AsyncFunction("cancel") { id: String ->
      exchanges[id]?.end(CANCELLED)
      Unit
    }

    OnDestroy {
      for (exchange in exchanges.values) exchange.end(CANCELLED)
    }
  }

  private fun send(request: TransportRequest, promise: Promise) {
    val method = request.method.uppercase()
    // Kotlin turns NaN into 0 and an infinity into Long's bound without a word; such a
    // number is refused, as on iOS.
    val limit = request.maxResponseBytes
    val timeoutMs = request.connectTimeoutMs
    val exchange = Exchange(request.id, method, if (limit.isFinite()) limit.toLong() else 0L, promise)
    if (!(limit.isFinite() && limit >= 0) ||
      (timeoutMs != null && !(timeoutMs.isFinite() && timeoutMs >= 0 && timeoutMs <= Int.MAX_VALUE))
    ) {
      exchange.settle(failure(exchange, INVALID_REQUEST, null))
      return
    }
    val timeout = timeoutMs?.toLong()
    val call = try {
      val body = request.body?.let { Base64.decode(it, Base64.DEFAULT).toRequestBody(null) }
        ?: if (method in METHODS_WITH_BODY) ByteArray(0).toRequestBody(null) else null
      val builder = Request.Builder().url(request.url).method(method, body)
      // The body has no media type of its own, so OkHttp keeps the caller's "Content-Type".
      for ((name, value) in request.headers) builder.header(name, value)
      baseClient.newBuilder()
        .eventListener(ConnectionWatch(exchange))
        .build()
        .newCall(builder.build())
    } catch (error: IllegalArgumentException) {
      // A malformed address, header, body or method: nothing was sent.
      exchange.settle(failure(exchange, INVALID_REQUEST, error))
      return
    }
    exchange.call = call
    exchanges[exchange.id] = exchange
    if (timeout != null) {
      exchange.connectTimer = timers.schedule(
        Runnable { if (!exchange.connected) exchange.end(CONNECT_TIMEOUT) },
        timeout,
        TimeUnit.MILLISECONDS,
      )
    }
    call.enqueue(object : Callback {
      override fun onFailure(call: Call, e: IOException) {
        finish(exchange, failure(exchange, exchange.reason ?: ERROR, e))
      }

      override fun onResponse(call: Call, response: Response) {
        // Nothing may escape: OkHttp would only log it, and the answer would never come.
        val outcome = try {
          read(exchange, response)
        } catch (error: Exception) {
          failure(exchange, exchange.reason ?: ERROR, error)
        } finally {
          response.close()
        }
        finish(exchange, outcome)
      }
    })
  }

  private fun finish(exchange: Exchange, outcome: Map<String, Any?>) {
    exchanges.remove(exchange.id, exchange)
    exchange.settle(outcome)
  }
}
