package android.content.pm;

/** Shadows the API 23 class for `canRequestPackageInstalls()` (26) and GET_SIGNING_CERTIFICATES (28);
 * PERMISSION_GRANTED is the API 1 constant the shadow would otherwise hide. */
public abstract class PackageManager {
  @Deprecated public static final int GET_SIGNATURES = 0x00000040;
  public static final int GET_SIGNING_CERTIFICATES = 0x08000000;
  public static final int PERMISSION_GRANTED = 0;

  public static class NameNotFoundException extends Exception {}

  public abstract PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException;

  public PackageInfo getPackageArchiveInfo(String archiveFilePath, int flags) {
    throw new RuntimeException("Stub!");
  }

  public abstract boolean canRequestPackageInstalls();

  public abstract PackageInstaller getPackageInstaller();
}
