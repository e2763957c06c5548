package android.util;

/**
 * Written by hand for the JVM check: the part of Android's Base64 that the module uses, with
 * Android's signatures and flag values, encoding as Android does for these flags.
 */
public class Base64 {
  public static final int DEFAULT = 0;
  public static final int NO_PADDING = 1;
  public static final int NO_WRAP = 2;
  public static final int CRLF = 4;
  public static final int URL_SAFE = 8;
  public static final int NO_CLOSE = 16;

  private Base64() {}

  public static String encodeToString(byte[] input, int flags) {
    java.util.Base64.Encoder encoder =
        (flags & URL_SAFE) != 0 ? java.util.Base64.getUrlEncoder() : java.util.Base64.getEncoder();
    if ((flags & NO_PADDING) != 0) encoder = encoder.withoutPadding();
    String text = encoder.encodeToString(input);
    if ((flags & NO_WRAP) != 0) return text;
    // Android wraps at 76 characters and ends the last line too.
    String newline = (flags & CRLF) != 0 ? "\r\n" : "\n";
    StringBuilder wrapped = new StringBuilder();
    for (int i = 0; i < text.length(); i += 76) {
      wrapped.append(text, i, Math.min(text.length(), i + 76)).append(newline);
    }
    return wrapped.toString();
  }
}
