package com.orvane.pinnedtls;

import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;

/**
 * The open channels by the id the TypeScript side chose, so that no event can arrive for an id
 * the caller does not know yet. Requests keep no state here.
 */
public final class PinnedTls {
  private final ChannelSink sink;
  private final ChannelSink caller;
  private final Map<String, PinnedChannel> channels = new ConcurrentHashMap<>();

  public PinnedTls(ChannelSink sink) {
    this.caller = sink;
    this.sink = new Forgetting(sink);
  }

  public void request(HttpRequestSpec spec, PinnedHttp.Result result) {
    PinnedHttp.start(spec, result);
  }

  public void openChannel(String id, String url, String pin, long connectTimeoutMs) {
    if (channels.containsKey(id)) {
      // Told to the caller only: the channel already under this id stays.
      caller.openFailed(id, new Failure(Failure.NETWORK, "A channel with id " + id + " is already open", null));
      return;
    }
    // Registered before it starts, so that an early failure or a racing close finds it.
    PinnedChannel channel = new PinnedChannel(id, pin, connectTimeoutMs, sink);
    channels.put(id, channel);
    channel.start(url);
  }

  /** False when no open channel has this id. */
  public boolean send(String id, String text) {
    PinnedChannel channel = channels.get(id);
    return channel != null && channel.send(text);
  }

  public void close(String id) {
    PinnedChannel channel = channels.get(id);
    if (channel != null) channel.close();
  }

  public void closeAll() {
    for (PinnedChannel channel : channels.values()) channel.close();
  }

  /** Drops a channel from the table once it has failed to open or ended. */
  private final class Forgetting implements ChannelSink {
    private final ChannelSink next;

    Forgetting(ChannelSink next) {
      this.next = next;
    }

    @Override
    public void open(String id) {
      next.open(id);
    }

    @Override
    public void openFailed(String id, Failure failure) {
      channels.remove(id);
      next.openFailed(id, failure);
    }

    @Override
    public void text(String id, String text) {
      next.text(id, text);
    }

    @Override
    public void binary(String id, byte[] data) {
      next.binary(id, data);
    }

    @Override
    public void error(String id, String message) {
      next.error(id, message);
    }

    @Override
    public void end(String id) {
      channels.remove(id);
      next.end(id);
    }
  }
}
