package com.orvane.pinnedtls;

import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;

/**
 * The open channels by the id the TypeScript side chose, so that no event can arrive for an id
 * the caller does not know yet, and the running requests that came with an id, so that the caller
 * can cancel one.
 */
public final class PinnedTls {
  private final ChannelSink sink;
  private final ChannelSink caller;
  private final Map<String, PinnedChannel> channels = new ConcurrentHashMap<>();
  private final Map<String, PinnedHttp.Handle> requests = new ConcurrentHashMap<>();

  public PinnedTls(ChannelSink sink) {
    this.caller = sink;
    this.sink = new Forgetting(sink);
  }

  /** Runs a request; one with an id (null for none) can be cancelled under it until it reports. */
  public void request(String id, HttpRequestSpec spec, PinnedHttp.Result result) {
    PinnedHttp.Handle handle = new PinnedHttp.Handle();
    if (id == null) {
      PinnedHttp.start(spec, result, handle);
      return;
    }
    // Registered before it starts, so that a cancel right after the call finds it.
    if (requests.putIfAbsent(id, handle) != null) {
      result.failure(new Failure(Failure.NETWORK, "A request with id " + id + " is already running", null));
      return;
    }
    PinnedHttp.start(
        spec,
        new PinnedHttp.Result() {
          @Override
          public void success(int status, Map<String, String> headers, byte[] body) {
            requests.remove(id, handle);
            result.success(status, headers, body);
          }

          @Override
          public void failure(Failure failure) {
            requests.remove(id, handle);
            result.failure(failure);
          }
        },
        handle);
  }

  /** Ends the running request with this id; nothing when none runs under it. */
  public void cancelRequest(String id) {
    PinnedHttp.Handle handle = requests.get(id);
    if (handle != null) handle.cancel();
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
