package okhttp3;

import java.io.IOException;

/** Compile-only: OkHttp 4's call. */
public interface Call {
  Response execute() throws IOException;

  void cancel();

  boolean isCanceled();
}
