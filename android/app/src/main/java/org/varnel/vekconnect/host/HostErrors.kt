package org.varnel.vekconnect.host

/**
 * The error codes the JavaScript side of the channels reads. "CANCELLED" is the one code with a
 * meaning of its own there (the user closed the account chooser); the others are reported with
 * their message.
 */
object HostErrors {
  const val CANCELLED = "CANCELLED"
  const val UNAVAILABLE = "UNAVAILABLE"
  const val INVALID_ARGUMENT = "INVALID_ARGUMENT"
  const val INVALID_NAME = "INVALID_NAME"
  const val NAME_TAKEN = "NAME_TAKEN"
  const val SAVE_FAILED = "SAVE_FAILED"
  const val NO_ACTIVITY = "NO_ACTIVITY"
  const val NO_WEBVIEW = "NO_WEBVIEW"
  const val PACKAGE_MISSING = "PACKAGE_MISSING"
  const val INSTALL_FAILED = "INSTALL_FAILED"
  const val BUSY = "BUSY"
  const val NO_TOKEN = "NO_TOKEN"

  /** The answer of "installVerifiedUpdate" when the user must first allow installs from this app. */
  const val PERMISSION_REQUIRED = "permission_required"

  /** Any other answer of "installVerifiedUpdate": the system installer was started. */
  const val INSTALLER_STARTED = "installer_started"
}
