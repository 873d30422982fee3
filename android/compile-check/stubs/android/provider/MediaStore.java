package android.provider;

import android.net.Uri;

/** Shadows the API 23 class for the Downloads collection and the columns of API 29. */
public final class MediaStore {
  public static final String VOLUME_EXTERNAL_PRIMARY = "external_primary";

  public interface MediaColumns {
    String DISPLAY_NAME = "_display_name";
    String MIME_TYPE = "mime_type";
    String RELATIVE_PATH = "relative_path";
    String IS_PENDING = "is_pending";
  }

  public static final class Downloads implements MediaColumns {
    public static final Uri EXTERNAL_CONTENT_URI = null;

    public static Uri getContentUri(String volumeName) {
      throw new RuntimeException("Stub!");
    }
  }
}
