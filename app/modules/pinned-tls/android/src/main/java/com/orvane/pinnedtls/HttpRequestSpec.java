package com.orvane.pinnedtls;

import java.util.LinkedHashMap;
import java.util.Map;

/** One HTTPS request as the TypeScript side describes it. */
public final class HttpRequestSpec {
  public static final String TRUST_PIN = "pin";
  public static final String TRUST_PLATFORM = "platform";
  public static final long DEFAULT_MAX_BODY_BYTES = 8L * 1024 * 1024;
  public static final long DEFAULT_BODY_TIMEOUT_MS = 10_000;
  /** Opening a connection (TCP and TLS) may take this long, or the head limit when shorter. */
  public static final long CONNECT_TIMEOUT_MS = 5_000;

  public String method = "GET";
  public String url = "";
  public final Map<String, String> headers = new LinkedHashMap<>();
  /** UTF-8 text, or null for no body. */
  public String body;
  public String pin = "";
  /** TRUST_PIN: the pin alone decides. TRUST_PLATFORM: the platform's authorities, no pin. */
  public String trust = TRUST_PIN;
  /** Counted from the moment the request has been written until the end of the response head. */
  public long responseHeadTimeoutMs;
  /** Counted as the body arrives; a larger Content-Length is refused before reading. */
  public long maxBodyBytes = DEFAULT_MAX_BODY_BYTES;
  /** Counted from the end of the response head. */
  public long bodyTimeoutMs = DEFAULT_BODY_TIMEOUT_MS;
}
