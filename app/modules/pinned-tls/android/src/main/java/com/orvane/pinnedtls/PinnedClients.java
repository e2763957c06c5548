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
    // The school is usually an IP address without a name in its certificate; the pin has
    // already decided on the exact leaf, so the name adds nothing.
    return builder(trust, events, maxBodyBytes, maxMessageBytes).hostnameVerifier((hostname, session) -> true).build();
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
