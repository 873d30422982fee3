package androidx.credentials;

import android.os.Bundle;

public abstract class Credential {
  public final String getType() {
    throw new RuntimeException("Stub!");
  }

  public final Bundle getData() {
    throw new RuntimeException("Stub!");
  }
}
