package com.orvane.pinnedtls;

/** Why a request or a channel failed, in the kinds the TypeScript side maps to its errors. */
public final class Failure {
  public static final String MISMATCH = "mismatch";
  public static final String TIMEOUT = "timeout";
  public static final String TOO_LARGE = "tooLarge";
  public static final String NETWORK = "network";

  public final String kind;
  public final String message;
  /** The refused certificate's fingerprint for a mismatch, else null. */
  public final String actualFingerprint;

  public Failure(String kind, String message, String actualFingerprint) {
    this.kind = kind;
    this.message = message;
    this.actualFingerprint = actualFingerprint;
  }

  static Failure of(Throwable error) {
    if (error instanceof InboundLimit.Exceeded) return new Failure(((InboundLimit.Exceeded) error).kind, error.getMessage(), null);
    String message = error.getMessage();
    if (message == null || message.isEmpty()) message = error.getClass().getSimpleName();
    return new Failure(NETWORK, message, null);
  }
}
