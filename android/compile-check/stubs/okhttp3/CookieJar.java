package okhttp3;

/** Compile-only: OkHttp 4's cookie jar, of which the host code names only the empty one. */
public interface CookieJar {
  CookieJar NO_COOKIES = null;
}
