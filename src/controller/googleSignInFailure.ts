/** A Google sign-in that ended with a message for the user, shown as it stands. */
export class GoogleSignInFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GoogleSignInFailure';
  }
}
