import { Slice } from './slice';

/** Restoring the portal session from the saved identity. */
export class SessionRestoreSlice extends Slice {
  isRestoringWebSession = false;
  passwordLoginChosen = false;
  lastSessionRestoreAt: number | undefined;

  hasSavedApkIdentity(): boolean {
    return false;
  }

  async restoreWebSessionFromSavedIdentity(_options: {
    target: string;
    title: string;
    force: boolean;
  }): Promise<boolean> {
    return false;
  }
}
