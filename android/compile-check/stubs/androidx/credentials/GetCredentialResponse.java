package androidx.credentials;

public final class GetCredentialResponse {
  public final Credential getCredential() {
    throw new RuntimeException("Stub!");
  }
}
