package androidx.credentials.exceptions;

public abstract class GetCredentialException extends Exception {
  public String getType() {
    throw new RuntimeException("Stub!");
  }
}
