package okhttp3;

import java.io.Closeable;
import java.io.InputStream;

/** Compile-only: OkHttp 4's response body. */
public abstract class ResponseBody implements Closeable {
  public ResponseBody() {}

  public final InputStream byteStream() {
    throw new RuntimeException("Stub!");
  }

  public abstract long contentLength();

  @Override
  public void close() {
    throw new RuntimeException("Stub!");
  }
}
