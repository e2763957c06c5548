// The Expo glue of the pinned TLS module on Android (Expo Modules API of SDK 56, 1.0 DSL). The
// tests compile it against a stub of that API cut from the installed expo-modules-core and run it
// on the JVM over the Java core, which makes every decision (pin, limits, events). Keep this file
// to argument conversion and event forwarding.
package com.orvane.pinnedtls

import android.util.Base64
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

class RequestRecord : Record {
  // Chosen by the caller, for cancelRequest; absent, the request cannot be cancelled.
  @Field var id: String? = null
  @Field var method: String = "GET"
  @Field var url: String = ""
  @Field var headers: Map<String, String> = emptyMap()
  @Field var body: String? = null
  @Field var pin: String = ""
  @Field var trust: String = HttpRequestSpec.TRUST_PIN
  @Field var responseHeadTimeoutMs: Double = 0.0
  @Field var maxBodyBytes: Double? = null
  @Field var bodyTimeoutMs: Double? = null
}

private const val CHANNEL_EVENT = "onChannelEvent"

private fun failureMap(failure: Failure): Map<String, Any?> = mapOf(
  "ok" to false,
  "kind" to failure.kind,
  "message" to failure.message,
  "actualFingerprint" to failure.actualFingerprint
)

class PinnedTlsModule : Module() {
  // Set before OnDestroy closes the channels: their end events then come from OkHttp's threads
  // after the runtime is gone, where sendEvent would throw and take the app down. The check and
  // the send are one step under the lock, so a send that passed the check ends before OnDestroy
  // goes on.
  private val lock = Any()
  private var destroyed = false

  private val tls = PinnedTls(object : ChannelSink {
    override fun open(id: String) = emit(id, "open")
    override fun openFailed(id: String, failure: Failure) =
      send(failureMap(failure) + mapOf("id" to id, "type" to "openFailed"))
    override fun text(id: String, text: String) = emit(id, "text", "text" to text)
    override fun binary(id: String, data: ByteArray) =
      emit(id, "binary", "dataBase64" to Base64.encodeToString(data, Base64.NO_WRAP))
    override fun error(id: String, message: String) = emit(id, "error", "message" to message)
    override fun end(id: String) = emit(id, "end")
  })

  private fun emit(id: String, type: String, vararg extra: Pair<String, Any?>) =
    send(mapOf("id" to id, "type" to type, *extra))

  // Called on OkHttp's and the core's threads; Expo hands the event to the JS thread itself.
  private fun send(body: Map<String, Any?>) {
    synchronized(lock) {
      if (!destroyed) sendEvent(CHANNEL_EVENT, body)
    }
  }

  override fun definition() = ModuleDefinition {
    Name("PinnedTls")

    Events(CHANNEL_EVENT)

    AsyncFunction("request") { record: RequestRecord, promise: Promise ->
      val spec = HttpRequestSpec()
      spec.method = record.method
      spec.url = record.url
      spec.headers.putAll(record.headers)
      spec.body = record.body
      spec.pin = record.pin
      spec.trust = record.trust
      spec.responseHeadTimeoutMs = record.responseHeadTimeoutMs.toLong()
      record.maxBodyBytes?.let { spec.maxBodyBytes = it.toLong() }
      record.bodyTimeoutMs?.let { spec.bodyTimeoutMs = it.toLong() }
      tls.request(record.id, spec, object : PinnedHttp.Result {
        override fun success(status: Int, headers: Map<String, String>, body: ByteArray) {
          promise.resolve(
            mapOf(
              "ok" to true,
              "status" to status,
              "headers" to headers,
              "bodyBase64" to Base64.encodeToString(body, Base64.NO_WRAP)
            )
          )
        }

        override fun failure(failure: Failure) = promise.resolve(failureMap(failure))
      })
    }

    Function("cancelRequest") { id: String -> tls.cancelRequest(id) }

    Function("openChannel") { id: String, url: String, pin: String, connectTimeoutMs: Double ->
      tls.openChannel(id, url, pin, connectTimeoutMs.toLong())
    }

    Function("send") { id: String, text: String -> tls.send(id, text) }

    Function("close") { id: String -> tls.close(id) }

    OnDestroy {
      synchronized(lock) { destroyed = true }
      tls.closeAll()
    }
  }
}
