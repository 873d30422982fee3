package okhttp3;

/** Compile-only: OkHttp 4's request and its builder. */
public final class Request {
  private Request() {}

  public static class Builder {
    public Builder() {}

    public Builder url(String url) {
      throw new RuntimeException("Stub!");
    }

    public Builder method(String method, RequestBody body) {
      throw new RuntimeException("Stub!");
    }

    public Builder header(String name, String value) {
      throw new RuntimeException("Stub!");
    }

    public Request build() {
      throw new RuntimeException("Stub!");
    }
  }
}
