package com.orvane.pinnedtls;

import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.security.cert.CertificateEncodingException;
import java.security.cert.CertificateException;
import java.security.cert.X509Certificate;
import java.util.Locale;
import javax.net.ssl.X509TrustManager;

/**
 * The pin rule of every adapter: the SHA-256 of the leaf's DER as lower-case hex pairs joined by
 * ":", compared with the pin lower-cased and trimmed. A pin without colons never matches.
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

  public static String normalize(String pin) {
    return pin.trim().toLowerCase(Locale.ROOT);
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
