package android.content.pm;

/** Shadows the API 23 class for `signingInfo` and `getLongVersionCode()` of API 28. */
public class PackageInfo {
  public String packageName;
  @Deprecated public int versionCode;
  @Deprecated public Signature[] signatures;
  public SigningInfo signingInfo;
  public ApplicationInfo applicationInfo;

  public long getLongVersionCode() {
    throw new RuntimeException("Stub!");
  }
}
