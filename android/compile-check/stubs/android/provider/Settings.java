package android.provider;

/** Shadows the API 23 class for the install-permission page of API 26. */
public final class Settings {
  public static final String ACTION_MANAGE_UNKNOWN_APP_SOURCES = "android.settings.MANAGE_UNKNOWN_APP_SOURCES";
}
