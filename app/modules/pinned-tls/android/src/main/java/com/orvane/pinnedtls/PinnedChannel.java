package com.orvane.pinnedtls;

import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import okhttp3.Interceptor;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;
import okhttp3.WebSocket;
import okhttp3.WebSocketListener;
import okio.ByteString;

/**
 * One pinned WebSocket. One limit covers TCP, TLS and the upgrade; OkHttp answers the server's
 * pings itself and we send none of our own, and no compression is offered or accepted. After open,
 * the channel reports its frames, at most one error, and then its end, once.
 */
public final class PinnedChannel {
  private static final int NORMAL_CLOSURE = 1000;
  /**
   * The limit every adapter puts on one message, as large as a response body. OkHttp has no such
   * limit and buffers whole messages, so the connection counts what it reads (InboundLimit) and
   * ends at the frame that passes it; the check on a delivered message stays as a second wall.
   */
  static final long MAX_MESSAGE_BYTES = HttpRequestSpec.DEFAULT_MAX_BODY_BYTES;

  private final String id;
  private final ChannelSink sink;
  private final PinRule.TrustManager trust;
  private final String pin;
  private final long connectTimeoutMs;
  private final Interceptor ahead;
  private OkHttpClient client;
  private WebSocket socket;
  private ScheduledFuture<?> connectTimer;
  private boolean opened;
  private boolean settled;
  private boolean ended;
  private boolean timedOut;
  private boolean closing;

  public PinnedChannel(String id, String pin, long connectTimeoutMs, ChannelSink sink) {
    this(id, pin, connectTimeoutMs, sink, null);
  }

  /** `ahead` runs before the channel's own interceptors on the upgrade (PinnedClients.buildChannel). */
  PinnedChannel(String id, String pin, long connectTimeoutMs, ChannelSink sink, Interceptor ahead) {
    this.id = id;
    this.sink = sink;
    this.pin = pin;
    this.trust = new PinRule.TrustManager(pin);
    this.connectTimeoutMs = connectTimeoutMs;
    this.ahead = ahead;
  }

  /** Starts connecting; the outcome arrives on the sink as open or openFailed. */
  public void start(String url) {
    if (!url.regionMatches(true, 0, "wss://", 0, 6)) {
      fail(new Failure(Failure.NETWORK, "Unsupported URL scheme (expected wss:): " + url, null));
      return;
    }
    Request request;
    try {
      client = PinnedClients.buildChannel(trust, MAX_MESSAGE_BYTES, ahead);
      request = new Request.Builder().url(url).build();
    } catch (Exception e) {
      fail(Failure.of(e));
      return;
    }
    synchronized (this) {
      connectTimer = PinnedClients.TIMERS.schedule(this::connectExpired, connectTimeoutMs, TimeUnit.MILLISECONDS);
      socket = client.newWebSocket(request, new Listener());
    }
  }

  private void connectExpired() {
    WebSocket current;
    synchronized (this) {
      if (settled) return;
      timedOut = true;
      current = socket;
    }
    if (current != null) current.cancel();
  }

  /** Sends one text frame; false when the channel is not open. */
  public synchronized boolean send(String text) {
    if (!opened || ended || closing) return false;
    return socket.send(text);
  }

  /** A normal close; the end follows once the close handshake is done (or the channel failed). */
  public void close() {
    WebSocket current;
    boolean open;
    synchronized (this) {
      if (ended) return;
      closing = true;
      current = socket;
      open = opened;
    }
    if (current == null) return;
    if (!open || !current.close(NORMAL_CLOSURE, null)) current.cancel();
  }

  private void fail(Failure failure) {
    synchronized (this) {
      if (settled) return;
      settled = true;
      if (connectTimer != null) connectTimer.cancel(false);
    }
    if (client != null) PinnedClients.release(client);
    sink.openFailed(id, failure);
  }

  private void end() {
    synchronized (this) {
      if (ended) return;
      ended = true;
    }
    PinnedClients.release(client);
    sink.end(id);
  }

  private final class Listener extends WebSocketListener {
    @Override
    public void onOpen(WebSocket webSocket, Response response) {
      synchronized (PinnedChannel.this) {
        // An upgrade that completes after the limit cancelled the socket is still a timeout.
        if (settled || timedOut) return;
        settled = true;
        opened = true;
        connectTimer.cancel(false);
      }
      sink.open(id);
    }

    @Override
    public void onMessage(WebSocket webSocket, String text) {
      if (utf8Length(text) > MAX_MESSAGE_BYTES) refuseMessage(webSocket);
      else if (isLive()) sink.text(id, text);
    }

    @Override
    public void onMessage(WebSocket webSocket, ByteString bytes) {
      if (bytes.size() > MAX_MESSAGE_BYTES) refuseMessage(webSocket);
      else if (isLive()) sink.binary(id, bytes.toByteArray());
    }

    @Override
    public void onClosing(WebSocket webSocket, int code, String reason) {
      webSocket.close(NORMAL_CLOSURE, null);
    }

    @Override
    public void onClosed(WebSocket webSocket, int code, String reason) {
      end();
    }

    @Override
    public void onFailure(WebSocket webSocket, Throwable error, Response response) {
      boolean wasOpen;
      boolean quiet;
      synchronized (PinnedChannel.this) {
        wasOpen = opened;
        quiet = closing || ended;
      }
      if (!wasOpen) {
        fail(openFailure(error));
        return;
      }
      InboundLimit.Exceeded exceeded = PinnedClients.exceeded(client);
      if (!quiet) sink.error(id, Failure.of(exceeded != null ? exceeded : error).message);
      end();
    }
  }

  private synchronized boolean isLive() {
    return opened && !ended;
  }

  /** Reports the one error and ends the channel; the cancel's own failure stays quiet. */
  private void refuseMessage(WebSocket webSocket) {
    boolean report;
    synchronized (this) {
      report = opened && !ended && !closing;
      closing = true;
    }
    if (report) sink.error(id, "WebSocket message larger than the limit of " + MAX_MESSAGE_BYTES + " bytes");
    webSocket.cancel();
  }

  private static long utf8Length(String text) {
    long bytes = 0;
    for (int i = 0; i < text.length(); i++) {
      char c = text.charAt(i);
      if (c < 0x80) bytes += 1;
      else if (c < 0x800) bytes += 2;
      else if (Character.isHighSurrogate(c) && i + 1 < text.length() && Character.isLowSurrogate(text.charAt(i + 1))) {
        bytes += 4;
        i++;
      } else bytes += 3;
    }
    return bytes;
  }

  private Failure openFailure(Throwable error) {
    String actual = trust.refusedFingerprint();
    if (actual != null) {
      return new Failure(
          Failure.MISMATCH,
          "Certificate fingerprint mismatch: expected " + PinRule.normalize(pin) + ", got " + actual,
          actual);
    }
    boolean expired;
    synchronized (this) {
      expired = timedOut;
    }
    if (expired) return new Failure(Failure.TIMEOUT, "WebSocket not open within " + connectTimeoutMs + " ms", null);
    InboundLimit.Exceeded exceeded = client == null ? null : PinnedClients.exceeded(client);
    return Failure.of(exceeded != null ? exceeded : error);
  }
}
