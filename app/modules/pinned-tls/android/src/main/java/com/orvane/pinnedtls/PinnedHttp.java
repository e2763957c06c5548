package com.orvane.pinnedtls;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import okhttp3.Call;
import okhttp3.Connection;
import okhttp3.EventListener;
import okhttp3.Headers;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.RequestBody;
import okhttp3.Response;
import okhttp3.ResponseBody;

/**
 * One HTTPS exchange, run to its end on a worker thread: pinned to the school's certificate, or
 * with the platform's own trust for the cloud relay; the same limits and no redirects either way.
 */
public final class PinnedHttp {
  public interface Result {
    void success(int status, Map<String, String> headers, byte[] body);

    void failure(Failure failure);
  }

  static final String CANCELLED = "The request was cancelled";

  /** The way to end one running exchange from another thread. */
  public static final class Handle {
    private Call call;
    private boolean cancelled;

    /** Ends the exchange, which then reports a failure, unless it had already reported. */
    public void cancel() {
      Call current;
      synchronized (this) {
        cancelled = true;
        current = call;
      }
      if (current != null) current.cancel();
    }

    /** A call made after the cancel is cancelled before it starts. */
    void attach(Call call) {
      boolean late;
      synchronized (this) {
        this.call = call;
        late = cancelled;
      }
      if (late) call.cancel();
    }

    synchronized boolean cancelled() {
      return cancelled;
    }
  }

  private PinnedHttp() {}

  /** Runs the request on a worker thread and reports exactly once; `handle` can end it. */
  public static void start(HttpRequestSpec spec, Result result, Handle handle) {
    PinnedClients.WORKERS.execute(() -> run(spec, result, handle));
  }

  /**
   * Runs the request on the calling thread and reports exactly once: a success whose report throws
   * is not reported again as a failure, since the module's promise must not be settled twice.
   */
  public static void run(HttpRequestSpec spec, Result result) {
    run(spec, result, new Handle());
  }

  private static void run(HttpRequestSpec spec, Result result, Handle handle) {
    Once once = new Once(result);
    Failure failure;
    try {
      failure = exchange(spec, once, handle);
    } catch (RuntimeException e) {
      failure = Failure.of(e);
    }
    if (failure != null) once.failure(failure);
  }

  private static final class Once implements Result {
    private final Result next;
    private final AtomicBoolean reported = new AtomicBoolean();

    Once(Result next) {
      this.next = next;
    }

    @Override
    public void success(int status, Map<String, String> headers, byte[] body) {
      if (reported.compareAndSet(false, true)) next.success(status, headers, body);
    }

    @Override
    public void failure(Failure failure) {
      if (reported.compareAndSet(false, true)) next.failure(failure);
    }
  }

  /** Reports success itself and returns null, or returns the failure. */
  private static Failure exchange(HttpRequestSpec spec, Result result, Handle handle) {
    if (!spec.url.regionMatches(true, 0, "https://", 0, 8)) {
      return new Failure(Failure.NETWORK, "Unsupported URL scheme (expected https:): " + spec.url, null);
    }
    boolean platformTrust = HttpRequestSpec.TRUST_PLATFORM.equals(spec.trust);
    if (!platformTrust && !HttpRequestSpec.TRUST_PIN.equals(spec.trust)) {
      return new Failure(Failure.NETWORK, "Unknown trust mode: " + spec.trust, null);
    }
    PinRule.TrustManager trust = platformTrust ? null : new PinRule.TrustManager(spec.pin);
    HeadLimit head = new HeadLimit(spec.responseHeadTimeoutMs, connectLimitMs(spec));
    OkHttpClient client;
    Request request;
    try {
      client =
          platformTrust
              ? PinnedClients.buildPlatformTrust(head, spec.maxBodyBytes)
              : PinnedClients.build(trust, head, spec.maxBodyBytes, PinnedChannel.MAX_MESSAGE_BYTES);
      request = buildRequest(spec);
    } catch (Exception e) {
      return Failure.of(e);
    }
    Call call = client.newCall(request);
    head.call = call;
    handle.attach(call);
    head.armConnect();
    Response response = null;
    ScheduledFuture<?> bodyTimer = null;
    // Set on the timer thread and read on this one.
    AtomicBoolean bodyTimedOut = new AtomicBoolean();
    try {
      try {
        response = call.execute();
      } catch (IOException e) {
        if (handle.cancelled()) return new Failure(Failure.NETWORK, CANCELLED, null);
        if (trust != null && trust.refusedFingerprint() != null) {
          return new Failure(
              Failure.MISMATCH,
              "Certificate fingerprint mismatch: expected " + PinRule.normalize(spec.pin) + ", got "
                  + trust.refusedFingerprint(),
              trust.refusedFingerprint());
        }
        if (head.connectTimedOut) {
          return new Failure(Failure.TIMEOUT, "No connection within " + connectLimitMs(spec) + " ms", null);
        }
        if (head.timedOut) {
          return new Failure(Failure.TIMEOUT, "No response head within " + spec.responseHeadTimeoutMs + " ms", null);
        }
        return limitOr(client, e);
      } finally {
        head.stop();
      }
      bodyTimer =
          PinnedClients.TIMERS.schedule(
              () -> {
                bodyTimedOut.set(true);
                call.cancel();
              },
              spec.bodyTimeoutMs,
              TimeUnit.MILLISECONDS);
      ResponseBody body = response.body();
      byte[] bytes;
      try {
        bytes = body == null ? new byte[0] : readLimited(body, spec.maxBodyBytes);
      } catch (TooLarge e) {
        return new Failure(Failure.TOO_LARGE, e.getMessage(), null);
      } catch (IOException e) {
        if (handle.cancelled()) return new Failure(Failure.NETWORK, CANCELLED, null);
        if (bodyTimedOut.get()) {
          return new Failure(
              Failure.TIMEOUT, "Response body not complete within " + spec.bodyTimeoutMs + " ms after the head", null);
        }
        return limitOr(client, e);
      }
      result.success(response.code(), lowerCaseHeaders(response.headers()), bytes);
      return null;
    } finally {
      if (bodyTimer != null) bodyTimer.cancel(false);
      if (response != null) response.close();
      PinnedClients.release(client);
    }
  }

  /** The limit the connection passed, whatever OkHttp made of it, else the error itself. */
  private static Failure limitOr(OkHttpClient client, IOException error) {
    InboundLimit.Exceeded exceeded = PinnedClients.exceeded(client);
    return Failure.of(exceeded != null ? exceeded : error);
  }

  private static Request buildRequest(HttpRequestSpec spec) {
    Request.Builder builder = new Request.Builder().url(spec.url);
    // Our own names, all lower case. Identity encoding keeps OkHttp from unzipping behind the
    // byte limit's back, and one exchange per connection keeps nothing open for another pin.
    builder.header("accept-encoding", "identity");
    builder.header("connection", "close");
    builder.header("user-agent", "OrvanePrincipal");
    for (Map.Entry<String, String> entry : spec.headers.entrySet()) {
      builder.header(entry.getKey().toLowerCase(Locale.ROOT), entry.getValue());
    }
    RequestBody body = null;
    if (spec.body != null) {
      body = RequestBody.create(null, spec.body.getBytes(StandardCharsets.UTF_8));
    } else if (!"GET".equals(spec.method)) {
      body = RequestBody.create(null, new byte[0]);
    }
    return builder.method(spec.method, body).build();
  }

  private static final class TooLarge extends IOException {
    private static final long serialVersionUID = 1L;

    TooLarge(String message) {
      super(message);
    }
  }

  private static byte[] readLimited(ResponseBody body, long max) throws IOException {
    long declared = body.contentLength();
    if (declared > max) {
      throw new TooLarge("Response body of " + declared + " bytes is larger than the limit of " + max + " bytes");
    }
    ByteArrayOutputStream out = new ByteArrayOutputStream(declared > 0 ? (int) declared : 8192);
    byte[] buffer = new byte[8192];
    long total = 0;
    try (InputStream in = body.byteStream()) {
      int n;
      while ((n = in.read(buffer)) != -1) {
        total += n;
        if (total > max) throw new TooLarge("Response body larger than the limit of " + max + " bytes");
        out.write(buffer, 0, n);
      }
    }
    return out.toByteArray();
  }

  private static Map<String, String> lowerCaseHeaders(Headers headers) {
    Map<String, String> out = new LinkedHashMap<>();
    for (String name : headers.names()) {
      out.put(name.toLowerCase(Locale.ROOT), joined(headers.values(name)));
    }
    return out;
  }

  /** The values with ", " between them; String.join needs API 26, and minSdk is 24. */
  private static String joined(List<String> values) {
    StringBuilder text = new StringBuilder();
    for (int i = 0; i < values.size(); i++) {
      if (i > 0) text.append(", ");
      text.append(values.get(i));
    }
    return text.toString();
  }

  /** Opening the connection (TCP and TLS) may take this long, within the head limit. */
  static long connectLimitMs(HttpRequestSpec spec) {
    return Math.min(HttpRequestSpec.CONNECT_TIMEOUT_MS, spec.responseHeadTimeoutMs);
  }

  /**
   * The two waits of an exchange before its body: opening the connection, from the call's start
   * until a connection has passed TLS and the pin; and the response head, from the moment the
   * request has been written (the headers of a request without body, else the body) until
   * responseHeadersEnd, after the head was read.
   */
  private static final class HeadLimit extends EventListener {
    private final long timeoutMs;
    private final long connectTimeoutMs;
    volatile Call call;
    volatile boolean timedOut;
    volatile boolean connectTimedOut;
    private ScheduledFuture<?> timer;
    private ScheduledFuture<?> connectTimer;
    private boolean connected;
    private boolean done;

    HeadLimit(long timeoutMs, long connectTimeoutMs) {
      this.timeoutMs = timeoutMs;
      this.connectTimeoutMs = connectTimeoutMs;
    }

    synchronized void armConnect() {
      if (connected || done) return;
      connectTimer = PinnedClients.TIMERS.schedule(this::connectExpired, connectTimeoutMs, TimeUnit.MILLISECONDS);
    }

    @Override
    public synchronized void connectionAcquired(Call call, Connection connection) {
      connected = true;
      if (connectTimer != null) connectTimer.cancel(false);
    }

    @Override
    public void requestHeadersEnd(Call call, Request request) {
      if (request.body() == null) arm();
    }

    @Override
    public void requestBodyEnd(Call call, long byteCount) {
      arm();
    }

    @Override
    public void responseHeadersEnd(Call call, Response response) {
      stop();
    }

    private synchronized void arm() {
      if (timer != null || done) return;
      timer = PinnedClients.TIMERS.schedule(this::expire, timeoutMs, TimeUnit.MILLISECONDS);
    }

    private synchronized void connectExpired() {
      if (connected || done) return;
      connectTimedOut = true;
      Call current = this.call;
      if (current != null) current.cancel();
    }

    private synchronized void expire() {
      if (done) return;
      timedOut = true;
      Call current = this.call;
      if (current != null) current.cancel();
    }

    synchronized void stop() {
      done = true;
      if (timer != null) timer.cancel(false);
      if (connectTimer != null) connectTimer.cancel(false);
    }
  }
}
