package okhttp3;

import java.io.Closeable;

/**
 * Compile-only: OkHttp 4's response. OkHttp 4 is written in Kotlin and offers `code`, `headers` and
 * `body` as properties; the getters below let Kotlin code spell them the same way against this stub.
 */
public final class Response implements Closeable {
  private Response() {}

  public int getCode() {
    throw new RuntimeException("Stub!");
  }

  public Headers getHeaders() {
    throw new RuntimeException("Stub!");
  }

  public ResponseBody getBody() {
    throw new RuntimeException("Stub!");
  }

  @Override
  public void close() {
    throw new RuntimeException("Stub!");
  }
}
