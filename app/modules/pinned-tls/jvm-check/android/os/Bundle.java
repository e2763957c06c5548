package android.os;

/**
 * Written by hand for the JVM check: the members of Android's Bundle that the Expo Modules API
 * declarations refer to, with Android's signatures. It holds nothing.
 */
public final class Bundle {
  public static final Bundle EMPTY = new Bundle();

  public Bundle() {}
}
