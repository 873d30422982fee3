/** Every text the Google sign-in can put in front of the user. */
export const GOOGLE_MESSAGES = Object.freeze({
  postRefused: 'Unable to start a secure sign-in request.',
  notOnPortal: 'Open the HRM login page before starting Google sign-in.',
  noAnswer: 'The sign-in server did not respond. Check your connection and try again.',
  inPageFailed: 'Google sign-in could not be completed. Try again or use your HRM password.',
  alreadyStarted: 'Sign-in already started.',
  notConfigured: 'Native Google sign-in is not configured. Use your HRM password.',
  timedOut: 'Google sign-in timed out. Try again.',
  accountUnavailable: 'Google account unavailable. Try again or use your HRM password.',
  chooserUnavailable: 'Google sign-in is unavailable on this device. Try again or use your HRM password.',
  notAuthorizedOrExpired:
    'Google account is not authorized or the request expired. Try again or use your HRM password.',
  invalidResponse: 'Invalid sign-in response.',
  accountNotLinked:
    'This Google account is not linked. Sign in to HRM in your browser with your password, then go to Staff Profile → Change Password → Google Account and select Link Google Account.',
  notAuthorized: 'This Google account is not authorized for HRM.',
  notCompleted: 'HRM sign-in was not completed. Try again.',
  failed: 'Google sign-in failed. Try again or use your HRM password.',
});

/** How long each kind of message stays up. */
export const GOOGLE_FAILURE_SNACK_MS = 12_000;
/**
 * Used when `signInWithGoogle` catches something that is neither a cancellation nor a
 * `GoogleSignInFailure`: the raw error text goes to the log, and the user sees the general
 * `GOOGLE_MESSAGES.failed` for 4 seconds. A `GoogleSignInFailure` shows its own message for 12
 * seconds instead, through the constant above. A cancelled attempt uses neither value, because no
 * snack bar is shown for it. Both are milliseconds, passed straight to `showSnackBar`.
 */
export const GOOGLE_ERROR_SNACK_MS = 4_000;
