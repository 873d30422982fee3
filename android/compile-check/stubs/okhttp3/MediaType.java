package okhttp3;

/** Compile-only: only named as a return type. */
public final class MediaType {
  private MediaType() {}
}
