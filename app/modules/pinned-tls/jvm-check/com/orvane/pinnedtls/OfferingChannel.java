package com.orvane.pinnedtls;

import okhttp3.Response;

/**
 * For the checks: a channel whose upgrade carries the offer of compression that OkHttp 4 adds to
 * every upgrade and 3.13 never makes, put on ahead of the channel's own interceptors, as OkHttp 4
 * adds it before them. It tells what the response then looks like to OkHttp, which reads the
 * extensions from the response that comes back out of the interceptors.
 */
public final class OfferingChannel {
  public interface Upgrade {
    /** The response's Sec-WebSocket-Extensions as OkHttp gets it, or null. */
    void seen(String id, String extensions);
  }

  private OfferingChannel() {}

  public static void open(String id, String url, String pin, long connectTimeoutMs, ChannelSink sink, Upgrade upgrade) {
    PinnedChannel channel =
        new PinnedChannel(
            id,
            pin,
            connectTimeoutMs,
            sink,
            chain -> {
              Response response =
                  chain.proceed(chain.request().newBuilder().header(PinnedClients.EXTENSIONS, "permessage-deflate").build());
              upgrade.seen(id, response.header(PinnedClients.EXTENSIONS));
              return response;
            });
    channel.start(url);
  }
}
