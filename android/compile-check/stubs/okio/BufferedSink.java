package okio;

import java.io.IOException;

/** Compile-only: the one write of Okio 2's sink that the host code uses. */
public interface BufferedSink {
  BufferedSink write(byte[] source) throws IOException;
}
