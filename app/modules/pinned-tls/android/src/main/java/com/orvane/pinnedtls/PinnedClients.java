package com.orvane.pinnedtls;

import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import java.util.Collections;
import java.util.Locale;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import javax.net.ssl.SSLContext;
import javax.net.ssl.TrustManager;
import javax.net.ssl.TrustManagerFactory;
import javax.net.ssl.X509TrustManager;
import okhttp3.ConnectionPool;
import okhttp3.EventListener;
import okhttp3.Headers;
import okhttp3.Interceptor;
import okhttp3.OkHttpClient;
import okhttp3.Protocol;
import okhttp3.Request;
import okhttp3.Response;

/**
 * A fresh OkHttp client per request or channel, written against the API that OkHttp 3.13 and 4.9
 * share. Nothing is pooled across pins, nothing is retried or redirected, and only HTTP/1.1 is
 * spoken. The limits are ours (see PinnedHttp and PinnedChannel), so OkHttp's read limit is off.
 */
final class PinnedClients {
  private PinnedClients() {}

  static final ScheduledThreadPoolExecutor TIMERS = timers();
  static final ExecutorService WORKERS = Executors.newCachedThreadPool(daemon("pinned-tls-worker"));

  /**
   * A pinned client whose connections end once a head, body or message passes its limit
   * (InboundLimit); `exceeded` then tells which.
   */
  static OkHttpClient build(PinRule.TrustManager trust, EventListener events, long maxBodyBytes, long maxMessageBytes)
      throws GeneralSecurityException {
    return pinned(trust, events, maxBodyBytes, maxMessageBytes).build();
  }

  /**
   * The pinned client of one channel, which never uses compression. OkHttp 4 (since 4.5) offers
   * permessage-deflate on every upgrade and inflates a whole message in memory, while InboundLimit
   * counts the compressed bytes. Without the offer a server must not compress; a frame compressed
   * all the same (RSV1 set) is then a protocol error in OkHttp, which ends the channel. `ahead`,
   * when not null, runs before that (the checks put OkHttp 4's offer there, which 3.13 never makes).
   */
  static OkHttpClient buildChannel(PinRule.TrustManager trust, long maxMessageBytes, Interceptor ahead)
      throws GeneralSecurityException {
    OkHttpClient.Builder builder =
        pinned(trust, EventListener.NONE, HttpRequestSpec.DEFAULT_MAX_BODY_BYTES, maxMessageBytes);
    if (ahead != null) builder.addInterceptor(ahead);
    return builder.addInterceptor(PinnedClients::withoutCompression).build();
  }

  static final String EXTENSIONS = "Sec-WebSocket-Extensions";

  /**
   * Takes the extension offer off the upgrade request and the extension answer off the response.
   * An application interceptor: OkHttp runs no network interceptor for a WebSocket call, adds its
   * offer before the application interceptors, and reads the extensions from the response they
   * return. Response.newBuilder() keeps what OkHttp takes the stream over with (4.x: the exchange;
   * 3.13 takes it from the call itself).
   */
  private static Response withoutCompression(Interceptor.Chain chain) throws IOException {
    Response response = chain.proceed(chain.request().newBuilder().removeHeader(EXTENSIONS).build());
    return response.newBuilder().removeHeader(EXTENSIONS).build();
  }

  private static OkHttpClient.Builder pinned(
      PinRule.TrustManager trust, EventListener events, long maxBodyBytes, long maxMessageBytes)
      throws GeneralSecurityException {
    // The school is usually an IP address without a name in its certificate; the pin has
    // already decided on the exact leaf, so the name adds nothing.
    return builder(trust, events, maxBodyBytes, maxMessageBytes).hostnameVerifier((hostname, session) -> true);
  }

  /**
   * A client with the platform's own trust (its certificate authorities and OkHttp's host name
   * check, never a pin and never "trust all"), and the same limits, for the cloud relay.
   */
  static OkHttpClient buildPlatformTrust(EventListener events, long maxBodyBytes) throws GeneralSecurityException {
    TrustManagerFactory factory = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
    factory.init((KeyStore) null);
    for (TrustManager manager : factory.getTrustManagers()) {
      if (manager instanceof X509TrustManager) {
        return builder((X509TrustManager) manager, events, maxBodyBytes, PinnedChannel.MAX_MESSAGE_BYTES).build();
      }
    }
    throw new GeneralSecurityException("The platform has no X.509 trust manager");
  }

  private static OkHttpClient.Builder builder(
      X509TrustManager trust, EventListener events, long maxBodyBytes, long maxMessageBytes)
      throws GeneralSecurityException {
    SSLContext context = SSLContext.getInstance("TLS");
    context.init(null, new TrustManager[] {trust}, null);
    return new OkHttpClient.Builder()
        .sslSocketFactory(new LimitedSocketFactory(context.getSocketFactory(), maxBodyBytes, maxMessageBytes), trust)
        .followRedirects(false)
        .followSslRedirects(false)
        .retryOnConnectionFailure(false)
        .protocols(Collections.singletonList(Protocol.HTTP_1_1))
        .connectionPool(new ConnectionPool(0, 1, TimeUnit.SECONDS))
        .readTimeout(0, TimeUnit.MILLISECONDS)
        .pingInterval(0, TimeUnit.MILLISECONDS)
        .eventListener(events)
        .addNetworkInterceptor(PinnedClients::lowerCaseHeaderNames);
  }

  /** OkHttp adds Host and Content-Length in its own spelling; the phone sends every name in lower case. */
  private static Response lowerCaseHeaderNames(Interceptor.Chain chain) throws IOException {
    Request request = chain.request();
    Headers.Builder headers = new Headers.Builder();
    for (int i = 0; i < request.headers().size(); i++) {
      headers.add(request.headers().name(i).toLowerCase(Locale.ROOT), request.headers().value(i));
    }
    return chain.proceed(request.newBuilder().headers(headers.build()).build());
  }

  /** The limit the client's connection passed, or null. */
  static InboundLimit.Exceeded exceeded(OkHttpClient client) {
    return ((LimitedSocketFactory) client.sslSocketFactory()).exceeded();
  }

  static void release(OkHttpClient client) {
    client.connectionPool().evictAll();
    client.dispatcher().executorService().shutdown();
  }

  private static ScheduledThreadPoolExecutor timers() {
    ScheduledThreadPoolExecutor timers = new ScheduledThreadPoolExecutor(1, daemon("pinned-tls-timer"));
    timers.setRemoveOnCancelPolicy(true);
    return timers;
  }

  private static ThreadFactory daemon(String name) {
    AtomicInteger count = new AtomicInteger();
    return runnable -> {
      Thread thread = new Thread(runnable, name + "-" + count.incrementAndGet());
      thread.setDaemon(true);
      return thread;
    };
  }
}
