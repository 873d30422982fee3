package androidx.credentials;

public final class GetCredentialRequest {
  public static final class Builder {
    public Builder addCredentialOption(CredentialOption credentialOption) {
      throw new RuntimeException("Stub!");
    }

    public GetCredentialRequest build() {
      throw new RuntimeException("Stub!");
    }
  }
}
