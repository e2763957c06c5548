package com.orvane.pinnedtls;

import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.security.cert.CertificateEncodingException;
import java.security.cert.CertificateException;
import java.security.cert.X509Certificate;
import javax.net.ssl.X509TrustManager;

/**
 * The pin rule of every adapter: the SHA-256 of the leaf's DER as lower-case hex pairs joined by
 * ":", compared with the pin in the form `normalize` gives. A pin without colons never matches.
 */
public final class PinRule {
  private PinRule() {}

  public static String fingerprint(byte[] der) {
    byte[] digest;
    try {
      digest = MessageDigest.getInstance("SHA-256").digest(der);
    } catch (NoSuchAlgorithmException e) {
      throw new IllegalStateException("SHA-256 is not available", e);
    }
    StringBuilder text = new StringBuilder(digest.length * 3);
    for (int i = 0; i < digest.length; i++) {
      if (i > 0) text.append(':');
      text.append(Character.forDigit((digest[i] >> 4) & 0xf, 16));
      text.append(Character.forDigit(digest[i] & 0xf, 16));
    }
    return text.toString();
  }

  /**
   * Space, tab, carriage return and line feed taken off both ends, and A-Z lower-cased, nothing
   * else: the rule of the TypeScript and Swift cores too. String.trim would also take control
   * characters, and toLowerCase letters outside ASCII, which the other platforms keep.
   */
  public static String normalize(String pin) {
    int start = 0;
    int end = pin.length();
    while (start < end && isPinBlank(pin.charAt(start))) start++;
    while (end > start && isPinBlank(pin.charAt(end - 1))) end--;
    StringBuilder out = new StringBuilder(end - start);
    for (int i = start; i < end; i++) {
      char c = pin.charAt(i);
      out.append(c >= 'A' && c <= 'Z' ? (char) (c - 'A' + 'a') : c);
    }
    return out.toString();
  }

  private static boolean isPinBlank(char c) {
    return c == ' ' || c == '\t' || c == '\r' || c == '\n';
  }

  public static boolean matches(String pin, String actual) {
    return normalize(pin).equals(normalize(actual));
  }

  /**
   * Accepts exactly the leaf whose fingerprint equals the pin. The platform's trust store is never
   * consulted, so a certificate the platform would trust is refused just the same when it differs.
   * The actual fingerprint of a refused leaf is kept for the failure report.
   */
  public static final class TrustManager implements X509TrustManager {
    private final String pin;
    private volatile String refused;

    public TrustManager(String pin) {
      this.pin = pin;
    }

    /** The fingerprint of the certificate this manager refused, or null. */
    public String refusedFingerprint() {
      return refused;
    }

    @Override
    public void checkServerTrusted(X509Certificate[] chain, String authType) throws CertificateException {
      if (chain == null || chain.length == 0) throw new CertificateException("The server presented no certificate");
      String actual;
      try {
        actual = fingerprint(chain[0].getEncoded());
      } catch (CertificateEncodingException e) {
        throw new CertificateException("The server certificate cannot be encoded", e);
      }
      if (!matches(pin, actual)) {
        refused = actual;
        throw new CertificateException(
            "Certificate fingerprint mismatch: expected " + normalize(pin) + ", got " + actual);
      }
    }

    @Override
    public void checkClientTrusted(X509Certificate[] chain, String authType) throws CertificateException {
      throw new CertificateException("Client certificates are not checked here");
    }

    @Override
    public X509Certificate[] getAcceptedIssuers() {
      return new X509Certificate[0];
    }
  }
}
