package com.google.android.libraries.identity.googleid;

import androidx.credentials.CredentialOption;

public final class GetGoogleIdOption extends CredentialOption {
  public static final class Builder {
    public Builder setFilterByAuthorizedAccounts(boolean filterByAuthorizedAccounts) {
      throw new RuntimeException("Stub!");
    }

    public Builder setServerClientId(String serverClientId) {
      throw new RuntimeException("Stub!");
    }

    public Builder setNonce(String nonce) {
      throw new RuntimeException("Stub!");
    }

    public Builder setAutoSelectEnabled(boolean autoSelectEnabled) {
      throw new RuntimeException("Stub!");
    }

    public GetGoogleIdOption build() {
      throw new RuntimeException("Stub!");
    }
  }
}
