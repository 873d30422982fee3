import { BiometricAuthService } from './biometricAuthService';
import { errorText } from './errors';
import { Slice } from './slice';
import { AppSurface } from './surfaceTypes';
import { ATTENDANCE_PAGE_PATH } from './urlRules';

export const PREF_BIOMETRIC_ENABLED = 'biometric_login_enabled';
export const PREF_BIOMETRIC_OFFER_DISMISSED = 'biometric_offer_dismissed';

export const UNLOCK_REASON = 'Verify your identity to open VEK Connect';
export const ENABLE_REASON = 'Confirm your identity to enable biometric login';
export const DISABLE_REASON = 'Confirm your identity to disable biometric login';
export const UNLOCK_FAILED_MESSAGE =
  'Authentication was not completed. Please try again or use your HRM password while online.';
export const FALLBACK_OFFLINE_MESSAGE =
  'Normal HRM password login requires internet. Use biometrics to unlock offline data.';
export const FALLBACK_SIGN_OUT_FAILED_MESSAGE = 'The portal session could not be ended. Please try again.';
export const FALLBACK_LOGIN_PATH = '/index.php?biometric_fallback=1';
export const ENABLED_SNACK = 'Biometric login enabled on this device.';
export const DISABLED_SNACK = 'Biometric login disabled on this device.';

/** The answer of the offer sheet; undefined when it was dismissed without one. */
export type OfferAnswer = 'enable' | 'notNow' | undefined;

/** The biometric lock and biometric login. */
export class BiometricSlice extends Slice {
  readonly biometricService = new BiometricAuthService(this.platform.biometrics);

  biometricAvailable = false;
  isBiometricVerifying = false;
  biometricOfferDismissed = false;
  biometricLockMessage = '';

  /** The offer sheet is shown; `answerBiometricOffer` closes it. */
  offerSheetOpen = false;
  /** 'unavailable': the sheet's code never came, so the user saw no offer to answer. */
  private offerAnswered: ((answer: OfferAnswer | 'unavailable') => void) | undefined;
  /** The "Security & Login" sheet is shown. */
  securitySheetOpen = false;
  /** The sheet's button is running its enable or disable. */
  securitySheetBusy = false;
  private securitySheetClosed: (() => void) | undefined;

  /** Called once the stores are open: a device without enrolled biometrics never stays enabled. */
  async initialiseBiometricState(): Promise<void> {
    const c = this.c;
    this.biometricAvailable = await this.biometricService.isAvailable();
    c.biometricLoginEnabled = c.preferences?.getBool(PREF_BIOMETRIC_ENABLED) ?? false;
    this.biometricOfferDismissed = c.preferences?.getBool(PREF_BIOMETRIC_OFFER_DISMISSED) ?? false;
    if (!this.biometricAvailable) {
      c.biometricLoginEnabled = false;
      await this.storeFlag(PREF_BIOMETRIC_ENABLED, false);
    }
    c.update(() => {
      c.isBiometricLocked = c.biometricLoginEnabled && !!c.offlineSyncToken && !!c.offlineUserId;
    });
  }

  /** One prompt at a time; gives true when the app is open afterwards. */
  async authenticateBiometric(reason?: string): Promise<boolean> {
    const c = this.c;
    if (!c.biometricLoginEnabled || !this.biometricAvailable) return true;
    if (this.isBiometricVerifying) return false;
    c.update(() => {
      this.isBiometricVerifying = true;
      this.biometricLockMessage = '';
    });
    const passed = await this.biometricService.authenticate(reason ?? UNLOCK_REASON);
    this.isBiometricVerifying = false;
    if (!passed) {
      c.update(() => {
        this.biometricLockMessage = UNLOCK_FAILED_MESSAGE;
      });
      return false;
    }
    c.update(() => {
      c.isBiometricLocked = false;
      c.sessionRestore.passwordLoginChosen = false;
      this.biometricLockMessage = '';
      if (c.sessionRestore.hasSavedApkIdentity()) c.currentSurface = AppSurface.home;
    });
    void this._completeBiometricUnlock();
    return true;
  }

  /** Online, the portal session comes back first, then the queue, the caches and the version check. */
  async _completeBiometricUnlock(): Promise<void> {
    const c = this.c;
    if (!c.sessionRestore.hasSavedApkIdentity()) return;
    c.update(() => {
      c.currentSurface = AppSurface.home;
    });
    if (!c.isOnline || c.forceUpdateRequired) return;
    try {
      await c.sessionRestore.restoreWebSessionFromSavedIdentity({
        target: ATTENDANCE_PAGE_PATH,
        title: 'VEK Connect',
        force: true,
      });
      await c.queue.syncPendingRecords();
      await c.snapshots.refreshAllOfflineCaches(true);
      await c.apkUpdate.checkApkVersion(true);
    } catch (error) {
      this.log(`Biometric unlock follow-up error: ${errorText(error)}`);
    }
  }

  /** The lock screen's "Use normal login instead": online only; biometric login stays enabled. */
  async useNormalLoginInstead(): Promise<void> {
    const c = this.c;
    if (this.isBiometricVerifying) return;
    if (!c.isOnline) {
      c.update(() => {
        this.biometricLockMessage = FALLBACK_OFFLINE_MESSAGE;
      });
      return;
    }
    try {
      await this.platform.browser.cookies.clearCookies();
    } catch (error) {
      // A portal session that may still be alive must not be handed over without a password.
      this.log(`Biometric fallback error: ${errorText(error)}`);
      c.update(() => {
        this.biometricLockMessage = c.isOnline ? FALLBACK_SIGN_OUT_FAILED_MESSAGE : FALLBACK_OFFLINE_MESSAGE;
      });
      return;
    }
    c.update(() => {
      c.isBiometricLocked = false;
      c.sessionRestore.passwordLoginChosen = true;
      c.sessionRestore.lastSessionRestoreAt = undefined;
      this.biometricLockMessage = '';
      c.webViewTitle = 'VEK Connect Login';
      c.currentSurface = AppSurface.webview;
      c.isPageLoading = true;
    });
    try {
      await c.webViewController?.loadRequest(this.config.portalOrigin + FALLBACK_LOGIN_PATH);
    } catch (error) {
      this.log(`Biometric fallback error: ${errorText(error)}`);
    }
  }

  /** Offered once an identity is stored, unless declined before or already on. */
  async offerBiometricLogin(): Promise<void> {
    const c = this.c;
    if (
      !c.attached ||
      !this.biometricAvailable ||
      c.biometricLoginEnabled ||
      this.biometricOfferDismissed ||
      !c.offlineSyncToken ||
      this.offerSheetOpen
    ) {
      return;
    }
    const answer = await new Promise<OfferAnswer | 'unavailable'>((resolve) => {
      this.offerAnswered = resolve;
      c.update(() => {
        this.offerSheetOpen = true;
      });
    });
    if (answer === 'enable') {
      // A failed prompt leaves the offer open to a later identity capture.
      await this.enableBiometricLogin();
      return;
    }
    if (answer === 'unavailable') return;
    this.biometricOfferDismissed = true;
    await this.storeFlag(PREF_BIOMETRIC_OFFER_DISMISSED, true);
    c.notify();
  }

  /** Closes the offer sheet with the user's answer ("Not Now", "Enable" or a dismissal). */
  answerBiometricOffer(answer: OfferAnswer): void {
    this.closeOffer(answer);
  }

  private closeOffer(answer: OfferAnswer | 'unavailable'): void {
    if (!this.offerSheetOpen) return;
    const answered = this.offerAnswered;
    this.offerAnswered = undefined;
    this.c.update(() => {
      this.offerSheetOpen = false;
    });
    answered?.(answer);
  }

  async enableBiometricLogin(): Promise<boolean> {
    const c = this.c;
    if (!this.biometricAvailable || !c.offlineSyncToken) return false;
    if (!(await this.biometricService.authenticate(ENABLE_REASON, { enrol: true }))) return false;
    c.biometricLoginEnabled = true;
    c.isBiometricLocked = false;
    this.biometricOfferDismissed = false;
    await this.storeFlag(PREF_BIOMETRIC_ENABLED, true);
    await this.storeFlag(PREF_BIOMETRIC_OFFER_DISMISSED, false);
    c.notify();
    return true;
  }

  /** Gives true when biometric login is off now; `verify` false skips the confirmation prompt. */
  async disableBiometricLogin(options: { verify?: boolean } = {}): Promise<boolean> {
    const c = this.c;
    const verify = options.verify ?? true;
    if (verify && c.biometricLoginEnabled && this.biometricAvailable) {
      if (!(await this.biometricService.authenticate(DISABLE_REASON))) return false;
    }
    c.biometricLoginEnabled = false;
    c.isBiometricLocked = false;
    await this.storeFlag(PREF_BIOMETRIC_ENABLED, false);
    await this.biometricService.stopAuthentication();
    c.notify();
    return true;
  }

  /** The home screen's security button; completes when the sheet is closed. */
  showBiometricSecuritySheet(): Promise<void> {
    const c = this.c;
    if (!c.attached) return Promise.resolve();
    return new Promise((resolve) => {
      const previous = this.securitySheetClosed;
      this.securitySheetClosed = () => {
        previous?.();
        resolve();
      };
      if (!this.securitySheetOpen) {
        c.update(() => {
          this.securitySheetOpen = true;
        });
      }
    });
  }

  closeBiometricSecuritySheet(): void {
    if (!this.securitySheetOpen) return;
    const closed = this.securitySheetClosed;
    this.securitySheetClosed = undefined;
    this.c.update(() => {
      this.securitySheetOpen = false;
    });
    closed?.();
  }

  /** The sheet's button is offered only with biometrics and a saved sync token. */
  securitySheetOffersToggle(): boolean {
    return this.biometricAvailable && !!this.c.offlineSyncToken;
  }

  securityStatusLine(): string {
    if (!this.biometricAvailable) return 'Biometric authentication is not available on this device.';
    return this.c.biometricLoginEnabled
      ? 'Fingerprint/face unlock is enabled.'
      : 'Use fingerprint or face to unlock VEK Connect.';
  }

  /** The sheet's enable or disable button; on success the sheet closes and says what changed. */
  async toggleFromSecuritySheet(): Promise<void> {
    const c = this.c;
    if (this.securitySheetBusy || !this.securitySheetOffersToggle()) return;
    c.update(() => {
      this.securitySheetBusy = true;
    });
    let changed = false;
    try {
      changed = c.biometricLoginEnabled
        ? await this.disableBiometricLogin({ verify: true })
        : await this.enableBiometricLogin();
    } finally {
      c.update(() => {
        this.securitySheetBusy = false;
      });
    }
    if (!changed || !this.securitySheetOpen) return;
    this.closeBiometricSecuritySheet();
    this.platform.ui.hideSnackBar();
    this.platform.ui.showSnackBar(c.biometricLoginEnabled ? ENABLED_SNACK : DISABLED_SNACK);
  }

  /** A back gesture closes an open biometric sheet first; gives whether it did. */
  dismissBiometricSheets(): boolean {
    // While locked the sheets are not drawn, so there is nothing the gesture could close.
    if (this.c.isBiometricLocked) return false;
    if (this.offerSheetOpen) {
      this.answerBiometricOffer(undefined);
      return true;
    }
    if (this.securitySheetOpen) {
      this.closeBiometricSecuritySheet();
      return true;
    }
    return false;
  }

  /**
   * The sheets' code could not be loaded: they close, and an offer nobody saw is no decline, so a
   * later identity capture offers again. Also while locked: a sheet that failed to load would
   * stay unseen after the unlock.
   */
  closeUnavailableBiometricSheets(): void {
    this.closeOffer('unavailable');
    this.closeBiometricSecuritySheet();
  }

  private async storeFlag(key: string, value: boolean): Promise<void> {
    try {
      await this.c.preferences?.setBool(key, value);
    } catch (error) {
      this.log(`Biometric setting error: ${errorText(error)}`);
    }
  }
}
