package okhttp3;

import java.util.concurrent.TimeUnit;

/** Compile-only: the members of OkHttp 4's client that the host code calls. */
public class OkHttpClient {
  public OkHttpClient() {}

  public Call newCall(Request request) {
    throw new RuntimeException("Stub!");
  }

  public Builder newBuilder() {
    throw new RuntimeException("Stub!");
  }

  public static final class Builder {
    public Builder() {}

    public Builder cookieJar(CookieJar cookieJar) {
      throw new RuntimeException("Stub!");
    }

    public Builder followRedirects(boolean followRedirects) {
      throw new RuntimeException("Stub!");
    }

    public Builder followSslRedirects(boolean followProtocolRedirects) {
      throw new RuntimeException("Stub!");
    }

    public Builder connectTimeout(long timeout, TimeUnit unit) {
      throw new RuntimeException("Stub!");
    }

    public Builder readTimeout(long timeout, TimeUnit unit) {
      throw new RuntimeException("Stub!");
    }

    public Builder callTimeout(long timeout, TimeUnit unit) {
      throw new RuntimeException("Stub!");
    }

    public OkHttpClient build() {
      throw new RuntimeException("Stub!");
    }
  }
}
