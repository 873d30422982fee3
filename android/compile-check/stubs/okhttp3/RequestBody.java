package okhttp3;

import java.io.IOException;
import okio.BufferedSink;

/** Compile-only: OkHttp 4's request body, which the host code subclasses. */
public abstract class RequestBody {
  public RequestBody() {}

  public abstract MediaType contentType();

  public long contentLength() throws IOException {
    throw new RuntimeException("Stub!");
  }

  public abstract void writeTo(BufferedSink sink) throws IOException;
}
