package com.orvane.pinnedtls;

import java.io.IOException;
import java.util.Locale;

/**
 * Watches every byte a connection reads, before OkHttp buffers it, and ends the connection once a
 * response head, a chunk-size line, a body or a WebSocket message passes its limit. OkHttp has no
 * such limits of its own (it buffers a whole message, and a chunk-extension line of any length).
 * Framing that contradicts itself (Content-Length with Transfer-Encoding, or two different
 * Content-Lengths) is refused, as Node's parser refuses it, rather than read one way or the other.
 * The framing decisions are OkHttp's; this only counts along.
 */
final class InboundLimit {
  /** The largest response head, the status line and every header; as generous as a phone needs. */
  static final long MAX_HEAD_BYTES = 64 * 1024;
  /** The largest chunk-size line, extensions included. */
  static final long MAX_CHUNK_LINE_BYTES = 16 * 1024;

  /** Thrown from the socket's read; OkHttp fails the exchange or the channel with it. */
  static final class Exceeded extends IOException {
    private static final long serialVersionUID = 1L;
    final String kind;

    Exceeded(String kind, String message) {
      super(message);
      this.kind = kind;
    }
  }

  private enum State {
    HEAD,
    BODY_FIXED,
    BODY_TO_END,
    CHUNK_LINE,
    CHUNK_DATA,
    CHUNK_DATA_END,
    TRAILERS,
    FRAME_HEADER,
    FRAME_PAYLOAD
  }

  private final long maxBodyBytes;
  private final long maxMessageBytes;
  private State state = State.HEAD;
  private final StringBuilder line = new StringBuilder();
  private long lineBytes;
  private long headBytes;
  private boolean firstLine = true;
  private int status;
  private String contentLength;
  private boolean conflictingLengths;
  private String transferEncoding;
  private long remaining;
  private long bodyBytes;
  private final byte[] frame = new byte[14];
  private int frameRead;
  private long messageBytes;
  private boolean finalFrame;
  private volatile Exceeded exceeded;

  InboundLimit(long maxBodyBytes, long maxMessageBytes) {
    this.maxBodyBytes = maxBodyBytes;
    this.maxMessageBytes = maxMessageBytes;
  }

  /** The limit this connection passed, or null. */
  Exceeded exceeded() {
    return exceeded;
  }

  /** Takes in the bytes just read; throws once a limit is passed, and for every read after. */
  void read(byte[] bytes, int offset, int length) throws Exceeded {
    if (exceeded != null) throw exceeded;
    int i = offset;
    int end = offset + length;
    while (i < end) {
      switch (state) {
        case BODY_FIXED:
        case CHUNK_DATA:
        case FRAME_PAYLOAD:
          {
            int n = (int) Math.min(remaining, end - i);
            i += n;
            remaining -= n;
            if (state == State.BODY_FIXED) {
              bodyBytes += n;
              if (bodyBytes > maxBodyBytes) fail(Failure.TOO_LARGE, bodyText());
            }
            if (remaining == 0) afterData();
            break;
          }
        case BODY_TO_END:
          bodyBytes += end - i;
          i = end;
          if (bodyBytes > maxBodyBytes) fail(Failure.TOO_LARGE, bodyText());
          break;
        case FRAME_HEADER:
          frameByte(bytes[i++]);
          break;
        default:
          lineByte(bytes[i++]);
      }
    }
  }

  private void afterData() throws Exceeded {
    switch (state) {
      case BODY_FIXED:
        nextResponse();
        break;
      case CHUNK_DATA:
        state = State.CHUNK_DATA_END;
        break;
      default:
        if (finalFrame) messageBytes = 0;
        state = State.FRAME_HEADER;
    }
  }

  private void lineByte(byte b) throws Exceeded {
    lineBytes++;
    if (state == State.HEAD || state == State.TRAILERS) {
      if (++headBytes > MAX_HEAD_BYTES) {
        fail(Failure.TOO_LARGE, "Response head larger than the limit of " + MAX_HEAD_BYTES + " bytes");
      }
    } else if (lineBytes > MAX_CHUNK_LINE_BYTES) {
      fail(Failure.TOO_LARGE, "Response chunk-size line larger than the limit of " + MAX_CHUNK_LINE_BYTES + " bytes");
    }
    if (b != '\n') {
      // Only the start of a line is needed to read its name, its status or its size.
      if (b != '\r' && line.length() < 256) line.append((char) (b & 0xff));
      return;
    }
    String text = line.toString();
    line.setLength(0);
    lineBytes = 0;
    switch (state) {
      case HEAD:
        headLine(text);
        break;
      case TRAILERS:
        if (text.isEmpty()) nextResponse();
        break;
      case CHUNK_DATA_END:
        state = State.CHUNK_LINE;
        break;
      default:
        chunkSize(text);
    }
  }

  private void headLine(String text) throws Exceeded {
    if (firstLine) {
      firstLine = false;
      String[] parts = text.split(" ", 3);
      status = parts.length > 1 ? parseStatus(parts[1]) : 0;
      return;
    }
    if (!text.isEmpty()) {
      int colon = text.indexOf(':');
      if (colon <= 0) return;
      String name = text.substring(0, colon).trim().toLowerCase(Locale.ROOT);
      String value = text.substring(colon + 1).trim();
      if (name.equals("content-length")) {
        if (contentLength != null && !contentLength.equals(value)) conflictingLengths = true;
        contentLength = value;
      } else if (name.equals("transfer-encoding")) {
        transferEncoding = transferEncoding == null ? value : transferEncoding + "," + value;
      }
      return;
    }
    // The end of a head.
    if (status == 101) {
      state = State.FRAME_HEADER;
      return;
    }
    if (status >= 100 && status < 200) {
      nextResponse();
      return;
    }
    if (contentLength != null && transferEncoding != null) {
      fail(Failure.NETWORK, "The response has both Content-Length and Transfer-Encoding; refused");
    }
    if (conflictingLengths) fail(Failure.NETWORK, "The response has conflicting Content-Length values; refused");
    headBytes = 0;
    if (status == 204 || status == 304) {
      nextResponse();
    } else if (transferEncoding != null && transferEncoding.toLowerCase(Locale.ROOT).trim().endsWith("chunked")) {
      state = State.CHUNK_LINE;
    } else if (contentLength != null) {
      long length = parseLength(contentLength);
      if (length < 0) {
        state = State.BODY_TO_END;
      } else if (length == 0) {
        nextResponse();
      } else {
        remaining = length;
        state = State.BODY_FIXED;
      }
    } else {
      state = State.BODY_TO_END;
    }
  }

  private void chunkSize(String text) throws Exceeded {
    int stop = 0;
    while (stop < text.length() && Character.digit(text.charAt(stop), 16) >= 0) stop++;
    long size = stop == 0 || stop > 15 ? -1 : Long.parseLong(text.substring(0, stop), 16);
    if (size < 0) {
      // OkHttp refuses the line itself; count what follows as a body to the end.
      state = State.BODY_TO_END;
      return;
    }
    if (size == 0) {
      state = State.TRAILERS;
      return;
    }
    bodyBytes += size;
    if (bodyBytes > maxBodyBytes) fail(Failure.TOO_LARGE, bodyText());
    remaining = size;
    state = State.CHUNK_DATA;
  }

  private void frameByte(byte b) throws Exceeded {
    frame[frameRead++] = b;
    if (frameRead < 2) return;
    int lengthCode = frame[1] & 0x7f;
    int needed = 2 + (lengthCode == 126 ? 2 : lengthCode == 127 ? 8 : 0) + ((frame[1] & 0x80) != 0 ? 4 : 0);
    if (frameRead < needed) return;
    long length = lengthCode;
    if (lengthCode == 126) length = ((frame[2] & 0xffL) << 8) | (frame[3] & 0xffL);
    if (lengthCode == 127) {
      length = 0;
      for (int k = 2; k < 10; k++) length = (length << 8) | (frame[k] & 0xffL);
    }
    int opcode = frame[0] & 0x0f;
    boolean fin = (frame[0] & 0x80) != 0;
    frameRead = 0;
    // Control frames (ping, pong, close) stand between fragments and belong to no message.
    if (opcode < 8) {
      finalFrame = fin;
      messageBytes += length;
      if (length < 0 || messageBytes > maxMessageBytes) {
        fail(Failure.TOO_LARGE, "WebSocket message larger than the limit of " + maxMessageBytes + " bytes");
      }
    } else if (length > 125) {
      fail(Failure.NETWORK, "WebSocket control frame of " + length + " bytes; refused");
    }
    remaining = length;
    if (length == 0) afterFrame(opcode);
    else state = State.FRAME_PAYLOAD;
  }

  private void afterFrame(int opcode) {
    if (opcode < 8 && finalFrame) messageBytes = 0;
  }

  private void nextResponse() {
    state = State.HEAD;
    firstLine = true;
    status = 0;
    contentLength = null;
    conflictingLengths = false;
    transferEncoding = null;
    headBytes = 0;
    bodyBytes = 0;
  }

  private String bodyText() {
    return "Response body larger than the limit of " + maxBodyBytes + " bytes";
  }

  private void fail(String kind, String message) throws Exceeded {
    Exceeded error = new Exceeded(kind, message);
    exceeded = error;
    throw error;
  }

  private static int parseStatus(String text) {
    try {
      return Integer.parseInt(text);
    } catch (NumberFormatException e) {
      return 0;
    }
  }

  private static long parseLength(String text) {
    if (text.isEmpty() || text.length() > 18) return -1;
    for (int k = 0; k < text.length(); k++) if (!Character.isDigit(text.charAt(k))) return -1;
    return Long.parseLong(text);
  }
}
