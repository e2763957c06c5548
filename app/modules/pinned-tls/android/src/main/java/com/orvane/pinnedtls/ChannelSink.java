package com.orvane.pinnedtls;

/** Where the events of every channel go; the module forwards them to its one event stream. */
public interface ChannelSink {
  void open(String id);

  void openFailed(String id, Failure failure);

  void text(String id, String text);

  void binary(String id, byte[] data);

  void error(String id, String message);

  /** Reported once per channel that opened. */
  void end(String id);
}
