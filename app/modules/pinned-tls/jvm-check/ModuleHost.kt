// Runs the compiled module class on the JVM for the tests, as the Expo runtime would: it takes the
// definition, calls its functions with the arguments JavaScript would pass, and reports what the
// module resolved, returned and sent. One command per line on stdin, one report per line on
// stdout, fields separated by tabs, texts in Base64, values as JSON. The tests decide what is right.
import com.orvane.pinnedtls.PinnedTlsModule
import com.orvane.pinnedtls.RequestRecord
import expo.modules.kotlin.Promise
import java.io.FileDescriptor
import java.io.FileOutputStream
import java.io.PrintStream
import java.util.Base64
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

private val out = PrintStream(FileOutputStream(FileDescriptor.out), true, "UTF-8")

private fun report(vararg fields: String) {
  synchronized(out) { out.println(fields.joinToString("\t")) }
}

private fun text(base64: String) = String(Base64.getDecoder().decode(base64), Charsets.UTF_8)

private fun b64(text: String) = Base64.getEncoder().encodeToString(text.toByteArray(Charsets.UTF_8))

fun json(value: Any?): String = when (value) {
  null, Unit -> "null"
  is Boolean, is Int, is Long -> value.toString()
  is Double -> if (value.isFinite()) value.toString() else "null"
  is String -> quote(value)
  is Map<*, *> -> value.entries.joinToString(",", "{", "}") { quote(it.key.toString()) + ":" + json(it.value) }
  is Iterable<*> -> value.joinToString(",", "[", "]") { json(it) }
  else -> quote("<${value.javaClass.name}>")
}

private fun quote(text: String): String {
  val quoted = StringBuilder("\"")
  for (c in text) {
    when {
      c == '"' -> quoted.append("\\\"")
      c == '\\' -> quoted.append("\\\\")
      c < ' ' -> quoted.append(String.format("\\u%04x", c.code))
      else -> quoted.append(c)
    }
  }
  return quoted.append('"').toString()
}

/** What JavaScript's object becomes on the phone: the record with each member that was given. */
private fun record(f: List<String>): RequestRecord {
  val record = RequestRecord()
  record.method = f[0]
  record.url = text(f[1])
  record.headers = f[2].split(",").filter { it.isNotEmpty() }.associate {
    val (name, value) = it.split(":")
    text(name) to text(value)
  }
  record.body = if (f[3] == "-") null else text(f[3])
  record.pin = text(f[4])
  record.responseHeadTimeoutMs = f[5].toDouble()
  record.maxBodyBytes = if (f[6] == "-") null else f[6].toDouble()
  record.bodyTimeoutMs = if (f[7] == "-") null else f[7].toDouble()
  if (f.size > 8) record.trust = f[8]
  if (f.size > 9 && f[9] != "-") record.id = text(f[9])
  return record
}

private fun argument(field: String): Any? = when {
  field.startsWith("s:") -> text(field.substring(2))
  field.startsWith("d:") -> field.substring(2).toDouble()
  else -> throw IllegalArgumentException("unknown argument $field")
}

/** Holds one event sent from another thread, to widen the moment between its check and its send. */
private class Hold {
  @Volatile var armed = false
  val release = CountDownLatch(1)
}

fun main() {
  val host = Thread.currentThread()
  val hold = Hold()
  val module = PinnedTlsModule()
  module.eventSink = { name, body ->
    if (hold.armed && Thread.currentThread() != host) {
      hold.armed = false
      report("held")
      hold.release.await(2, TimeUnit.SECONDS)
    }
    report("event", name, json(body))
  }
  val definition = module.definition()
  report("ready")
  val input = System.`in`.bufferedReader(Charsets.UTF_8)
  while (true) {
    val f = (input.readLine() ?: break).split("\t")
    when (f[0]) {
      "describe" -> report(
        "described",
        json(
          mapOf(
            "name" to definition.name,
            "events" to definition.events,
            "functions" to definition.functions.values.map {
              mapOf("name" to it.name, "async" to it.isAsync, "arguments" to it.arity)
            }
          )
        )
      )
      "request" -> {
        val id = f[1]
        val promise = object : Promise {
          override fun resolve(value: Any?) = report("resolved", id, json(value))
          override fun reject(code: String?, message: String?, cause: Throwable?) =
            report("rejected", id, json(mapOf("code" to code, "message" to message)))
        }
        definition.functions.getValue("request").call(arrayOf(record(f.subList(2, f.size)), promise))
      }
      "call" -> {
        val id = f[1]
        try {
          val result = definition.functions.getValue(f[2]).call(f.drop(3).map(::argument).toTypedArray())
          report("returned", id, json(result))
        } catch (e: Exception) {
          report("threw", id, b64(e.toString()))
        }
      }
      "holdNextEvent" -> hold.armed = true
      "destroy" -> {
        // A held send gets free after a while or once the destroy returned, whichever is first.
        val releaser = Thread {
          Thread.sleep(300)
          hold.release.countDown()
        }
        releaser.start()
        definition.onDestroy?.invoke()
        report("destroyed")
        hold.release.countDown()
      }
      "exit" -> return
      else -> report("unknownCommand", b64(f[0]))
    }
  }
}
