import com.orvane.pinnedtls.ChannelSink;
import com.orvane.pinnedtls.Failure;
import com.orvane.pinnedtls.OfferingChannel;
import com.orvane.pinnedtls.HttpRequestSpec;
import com.orvane.pinnedtls.PinnedHttp;
import com.orvane.pinnedtls.PinnedTls;
import com.orvane.pinnedtls.PinRule;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import java.util.Map;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocket;

/**
 * Drives the Android module's Java core on the JVM for the tests: one command per line on stdin,
 * one event per line on stdout, fields separated by tabs, texts in Base64. The tests decide what
 * is right; this program only runs the core and reports what it did.
 */
public final class PinnedTlsCheck {
  private static final PrintStream OUT =
      new PrintStream(new java.io.FileOutputStream(java.io.FileDescriptor.out), true, StandardCharsets.UTF_8);

  public static void main(String[] args) throws Exception {
    PinnedTls tls = new PinnedTls(new Sink());
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    emit("ready");
    String line;
    while ((line = in.readLine()) != null) {
      String[] f = line.split("\t", -1);
      switch (f[0]) {
        case "request":
          // Reported under the line's id; run under the caller's id, when it gave one.
          tls.request(f.length > 11 && !f[11].equals("-") ? text(f[11]) : null, requestSpec(f), new Result(f[1]));
          break;
        case "cancelRequest":
          tls.cancelRequest(f[1]);
          break;
        case "requestFaultyReport":
          // A caller whose success report throws, run on this thread so that every report it
          // caused is written before "ran".
          PinnedHttp.run(requestSpec(f), new FaultyResult(f[1]));
          emit("ran", f[1]);
          break;
        case "open":
          tls.openChannel(f[1], text(f[2]), text(f[3]), Long.parseLong(f[4]));
          break;
        case "openOffering":
          // Outside the channel table: only its events and the upgrade it saw are reported.
          OfferingChannel.open(
              f[1],
              text(f[2]),
              text(f[3]),
              Long.parseLong(f[4]),
              new Sink(),
              (id, extensions) -> emit("upgradeSeen", id, extensions == null ? "-" : b64(extensions)));
          break;
        case "send":
          emit("sent", f[1], String.valueOf(tls.send(f[1], text(f[2]))));
          break;
        case "close":
          tls.close(f[1]);
          break;
        case "normalizePin":
          emit("normalizedPin", f[1], b64(PinRule.normalize(text(f[2]))));
          break;
        case "platformTrusts":
          emit("platformTrusts", f[1], platformTrusts(f[2], Integer.parseInt(f[3])));
          break;
        case "exit":
          tls.closeAll();
          return;
        default:
          emit("unknownCommand", b64(f[0]));
      }
    }
  }

  /** Whether the JVM's own trust store (as handed to this process) accepts the server. */
  private static String platformTrusts(String host, int port) {
    try (SSLSocket socket = (SSLSocket) SSLContext.getDefault().getSocketFactory().createSocket(host, port)) {
      socket.startHandshake();
      return "yes";
    } catch (Exception e) {
      return "no";
    }
  }

  private static HttpRequestSpec requestSpec(String[] f) {
    HttpRequestSpec spec = new HttpRequestSpec();
    spec.method = f[2];
    spec.url = text(f[3]);
    if (!f[4].isEmpty()) {
      for (String pair : f[4].split(",")) {
        String[] nv = pair.split(":", -1);
        spec.headers.put(text(nv[0]), text(nv[1]));
      }
    }
    spec.body = f[5].equals("-") ? null : text(f[5]);
    spec.pin = text(f[6]);
    spec.responseHeadTimeoutMs = Long.parseLong(f[7]);
    if (!f[8].equals("-")) spec.maxBodyBytes = Long.parseLong(f[8]);
    if (!f[9].equals("-")) spec.bodyTimeoutMs = Long.parseLong(f[9]);
    if (f.length > 10) spec.trust = f[10];
    return spec;
  }

  private static final class Result implements PinnedHttp.Result {
    private final String id;

    Result(String id) {
      this.id = id;
    }

    @Override
    public void success(int status, Map<String, String> headers, byte[] body) {
      List<String> pairs = new ArrayList<>();
      for (Map.Entry<String, String> e : headers.entrySet()) pairs.add(b64(e.getKey()) + ":" + b64(e.getValue()));
      emit("response", id, String.valueOf(status), String.join(",", pairs), Base64.getEncoder().encodeToString(body));
    }

    @Override
    public void failure(Failure failure) {
      emit("failure", id, failure.kind, b64(failure.message), orDash(failure.actualFingerprint));
    }
  }

  private static final class FaultyResult implements PinnedHttp.Result {
    private final Result report;

    FaultyResult(String id) {
      this.report = new Result(id);
    }

    @Override
    public void success(int status, Map<String, String> headers, byte[] body) {
      report.success(status, headers, body);
      throw new IllegalStateException("the caller failed after its success report");
    }

    @Override
    public void failure(Failure failure) {
      report.failure(failure);
    }
  }

  private static final class Sink implements ChannelSink {
    @Override
    public void open(String id) {
      emit("open", id);
    }

    @Override
    public void openFailed(String id, Failure failure) {
      emit("openFailed", id, failure.kind, b64(failure.message), orDash(failure.actualFingerprint));
    }

    @Override
    public void text(String id, String text) {
      emit("text", id, b64(text));
    }

    @Override
    public void binary(String id, byte[] data) {
      emit("binary", id, Base64.getEncoder().encodeToString(data));
    }

    @Override
    public void error(String id, String message) {
      emit("error", id, b64(message));
    }

    @Override
    public void end(String id) {
      emit("end", id);
    }
  }

  private static String orDash(String value) {
    return value == null ? "-" : value;
  }

  private static String text(String base64) {
    return new String(Base64.getDecoder().decode(base64), StandardCharsets.UTF_8);
  }

  private static String b64(String text) {
    return Base64.getEncoder().encodeToString(text.getBytes(StandardCharsets.UTF_8));
  }

  private static void emit(String... fields) {
    synchronized (OUT) {
      OUT.println(String.join("\t", fields));
    }
  }
}
