package okhttp3;

import java.util.List;
import java.util.Map;

/** Compile-only: OkHttp 4's headers, read as one map of names (in lower case) to values. */
public final class Headers {
  private Headers() {}

  public Map<String, List<String>> toMultimap() {
    throw new RuntimeException("Stub!");
  }
}
