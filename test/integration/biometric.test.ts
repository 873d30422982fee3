// The biometric lock and biometric login on a real controller: scripted prompt, real stores, the dev
// portal over HTTPS and a fake clock.
import { describe, expect, it, vi } from 'vitest';
import {
  DISABLE_REASON,
  DISABLED_SNACK,
  ENABLE_REASON,
  ENABLED_SNACK,
  FALLBACK_OFFLINE_MESSAGE,
  FALLBACK_SIGN_OUT_FAILED_MESSAGE,
  PREF_BIOMETRIC_ENABLED,
  PREF_BIOMETRIC_OFFER_DISMISSED,
  UNLOCK_FAILED_MESSAGE,
  UNLOCK_REASON,
} from '../../src/controller/biometric';
import { BiometricAuthService } from '../../src/controller/biometricAuthService';
import { SESSION_RESTORE_PATH } from '../../src/controller/sessionRestore';
import { AppSurface } from '../../src/controller/surfaceTypes';
import { ScriptedBiometrics } from '../../src/platform/node/fakes';
import { settled, useDevPortal, useHarness, type Harness } from '../support/harness';

const portal = useDevPortal();
const harness = useHarness(portal);

/** Signed in, with biometric login switched on through the prompt. */
async function enabled(): Promise<Harness> {
  const h = await harness();
  await h.signIn(0);
  // Answers are queued ahead and used up by the prompts in order, so this has to come before the
  // call that opens the prompt.
  h.platform.biometrics.answers.push(true);
  await expect(h.c.biometric.enableBiometricLogin()).resolves.toBe(true);
  // Empties the record in place, so that a test counts only the prompts it causes itself.
  h.platform.biometrics.prompts.length = 0;
  return h;
}

/** The same folder started again: the stores are opened by a fresh controller. */
async function restarted(h: Harness, arrange: (next: Harness) => void = () => undefined): Promise<Harness> {
  // The old controller lets go of its stores before another one opens the same folder.
  h.close();
  // Storage is left closed so that arrange can still change the device. Opening it reads the saved
  // flag and decides about the lock, after which a change would come too late.
  const next = await h.restart({ initStorage: false });
  arrange(next);
  await next.c.store.initOfflineStorage();
  return next;
}

/** A prompt the test answers when it chooses. */
function heldPrompt(h: Harness) {
  // Does nothing until a prompt is opened; the mock then puts the resolver of that prompt here.
  let answer: (passed: boolean) => void = () => undefined;
  const spy = vi.spyOn(h.platform.biometrics, 'authenticate').mockImplementation(
    () =>
      new Promise<boolean>((resolve) => {
        answer = resolve;
      }),
  );
  // The wrapper looks up the resolver when it is called. Returning the variable itself would hand
  // out the empty function it holds at this moment.
  return { spy, answer: (passed: boolean) => answer(passed) };
}

describe('the prompt service', () => {
  it('is available only when biometrics can be checked, the device is supported and something is enrolled', async () => {
    // The first case is the unchanged device, which passes. Each of the others breaks a single
    // condition, so none can hide behind another.
    const cases: Array<[Partial<ScriptedBiometrics>, boolean]> = [
      [{}, true],
      [{ canCheck: false }, false],
      [{ supported: false }, false],
      [{ enrolled: [] }, false],
    ];
    for (const [arrange, available] of cases) {
      const prompt = Object.assign(new ScriptedBiometrics(), arrange);
      await expect(new BiometricAuthService(prompt).isAvailable()).resolves.toBe(available);
    }
    // An error from the device counts as not available instead of reaching the caller.
    const broken = new ScriptedBiometrics();
    broken.getAvailableBiometrics = () => Promise.reject(new Error('HW_UNAVAILABLE'));
    await expect(new BiometricAuthService(broken).isAvailable()).resolves.toBe(false);
  });

  it('asks for biometrics only, as a sensitive and sticky prompt; an error is a failure', async () => {
    const prompt = new ScriptedBiometrics();
    const service = new BiometricAuthService(prompt);
    // A queued Error makes the prompt reject, as a device does after too many attempts. The
    // service has to turn that into false.
    prompt.answers.push(true, new Error('LOCKOUT'));
    await expect(service.authenticate('Why')).resolves.toBe(true);
    await expect(service.authenticate('Why')).resolves.toBe(false);
    // The whole options object is compared, so an extra member would fail too. The enrol option of
    // the enabling prompt must not appear here.
    expect(prompt.prompts[0]).toEqual({
      reason: 'Why',
      options: { biometricOnly: true, sensitiveTransaction: true, useErrorDialogs: true, stickyAuth: true },
    });
    // Stopping when nothing is open may fail on the device. The service swallows that, so callers
    // can stop without knowing whether a prompt is up.
    prompt.stopAuthentication = () => Promise.reject(new Error('nothing open'));
    await expect(service.stopAuthentication()).resolves.toBeUndefined();
  });
});

describe('the state at start', () => {
  it('starts locked with biometric login and a saved identity, and opens no prompt by itself', async () => {
    // The lock is already set when storage has been opened, before a test does anything else with
    // the controller.
    const h = await restarted(await enabled());
    expect([h.c.biometricLoginEnabled, h.c.isBiometricLocked]).toEqual([true, true]);
    expect(h.c.surfaces.choose().screen).toBe('lock');
    expect(h.platform.biometrics.prompts).toHaveLength(0);
  });

  it('a device without enrolled biometrics has the flag turned off and stored off at every start', async () => {
    const first = await enabled();
    // Two rounds, because the flag is stored on again at the end of each one. The second start has
    // to turn it off anew and not rely on the first.
    for (let start = 0; start < 2; start += 1) {
      const h = await restarted(first, (next) => {
        // Taken away before storage is opened, since the start is what compares the saved flag
        // with the device.
        next.platform.biometrics.enrolled = [];
      });
      expect([h.c.biometric.biometricAvailable, h.c.biometricLoginEnabled, h.c.isBiometricLocked]).toEqual([
        false,
        false,
        false,
      ]);
      expect(h.c.preferences!.getBool(PREF_BIOMETRIC_ENABLED)).toBe(false);
      // The security sheet says so and offers no button.
      expect(h.c.biometric.securityStatusLine()).toBe(
        'Biometric authentication is not available on this device.',
      );
      expect(h.c.biometric.securitySheetOffersToggle()).toBe(false);
      // Stored on again, as a restore from a backup might leave it.
      await h.c.preferences!.setBool(PREF_BIOMETRIC_ENABLED, true);
    }
  });

  it('with biometric login on but no saved identity the app starts unlocked', async () => {
    const first = await enabled();
    // Takes away only the identity and leaves the flag on. The lock needs both, so the result is
    // enabled but not locked.
    await first.c.preferences!.remove('offline_user_id');
    const h = await restarted(first);
    expect([h.c.biometricLoginEnabled, h.c.isBiometricLocked]).toEqual([true, false]);
  });
});

describe('the lock on return to the foreground', () => {
  async function running() {
    const h = await enabled();
    h.c.startupComplete = true;
    // The ordinary resume work is another area's; here it only has to be seen to start.
    const resumeWork = vi.spyOn(h.c.connectivity, 'refreshConnectivityAndSync').mockResolvedValue();
    vi.spyOn(h.c.webHost, 'saveTokenThroughWebView').mockResolvedValue();
    return { h, resumeWork };
  }

  // The limit is inclusive: 14,900 ms away leaves the app open and exactly 15,000 ms locks it.
  it.each([
    [14_900, false],
    [15_000, true],
  ])('after %i ms in the background: locked %s', async (away, locks) => {
    const { h, resumeWork } = await running();
    // Used only in the case that locks. The failed answer keeps the lock on, so its state can
    // still be checked afterwards.
    h.platform.biometrics.answers.push(false);
    h.c.didChangeAppLifecycleState('paused');
    await h.clock.advance(away);
    h.c.didChangeAppLifecycleState('resumed');
    // Advancing by zero lets work that is already due run without adding to the time away.
    await h.clock.advance(0);
    expect(h.c.isBiometricLocked).toBe(locks);
    expect(h.platform.biometrics.prompts.map((p) => p.reason)).toEqual(locks ? [UNLOCK_REASON] : []);
    // The ordinary resume work must not run behind the lock; it belongs to a return that leaves
    // the app open.
    expect(resumeWork).toHaveBeenCalledTimes(locks ? 0 : 1);
    if (locks) expect(h.c.biometric.biometricLockMessage).toBe(UNLOCK_FAILED_MESSAGE);
  });

  it('two pauses are measured from the first', async () => {
    const { h } = await running();
    h.c.didChangeAppLifecycleState('paused');
    await h.clock.advance(10_000);
    h.c.didChangeAppLifecycleState('hidden');
    // 10,000 + 5,000 = 15,000 ms since the first pause, which locks. Counted from the second event
    // it would be 5,000 ms and the app would stay open.
    await h.clock.advance(5_000);
    h.c.didChangeAppLifecycleState('resumed');
    expect(h.c.isBiometricLocked).toBe(true);
  });

  it('a resume while the prompt is open opens no second one', async () => {
    const { h } = await running();
    const held = heldPrompt(h);
    h.c.didChangeAppLifecycleState('paused');
    await h.clock.advance(20_000);
    h.c.didChangeAppLifecycleState('resumed');
    // True straight after the resume, with nothing awaited in between. A second resume in the same
    // moment therefore already finds the prompt marked as open.
    expect(h.c.biometric.isBiometricVerifying).toBe(true);
    h.c.didChangeAppLifecycleState('paused');
    h.c.didChangeAppLifecycleState('resumed');
    // A direct call while a prompt is open returns false at once. That means no new unlock took
    // place, not that the open prompt has failed.
    await expect(h.c.biometric.authenticateBiometric()).resolves.toBe(false);
    expect(held.spy).toHaveBeenCalledTimes(1);
    // The answer goes to the first prompt, which is still the valid one after the extra pause and
    // resume.
    held.answer(true);
    await h.clock.advance(0);
    expect([h.c.isBiometricLocked, h.c.biometric.isBiometricVerifying]).toEqual([false, false]);
  });
});

describe('unlocking', () => {
  async function locked(online = true) {
    const h = await restarted(await enabled());
    h.c.isOnline = online;
    const order: string[] = [];
    // Replaces a method by one that notes its name and succeeds, so the follow-up work can be
    // checked for its order without network or browser. The casts are needed because the method
    // name is known only as a string type.
    const record = <T extends object>(name: string, slice: T, method: keyof T & string, result?: unknown) =>
      vi.spyOn(slice, method as never).mockImplementation((() => {
        order.push(name);
        return Promise.resolve(result);
      }) as never);
    // Resolves to true, as a restore that worked would; the other three resolve to undefined.
    record('restore', h.c.sessionRestore, 'restoreWebSessionFromSavedIdentity', true);
    record('sync', h.c.queue, 'syncPendingRecords');
    record('refresh', h.c.snapshots, 'refreshAllOfflineCaches');
    record('version', h.c.apkUpdate, 'checkApkVersion');
    return { h, order };
  }

  it('a failed or broken prompt keeps the lock and says so', async () => {
    const { h, order } = await locked();
    // One plain refusal and one error, used up by the two rounds of the loop. Both must end in the
    // same state.
    h.platform.biometrics.answers.push(false, new Error('BIOMETRIC_ERROR_LOCKOUT'));
    for (let i = 0; i < 2; i += 1) {
      await expect(h.c.biometric.authenticateBiometric()).resolves.toBe(false);
      expect(h.c.isBiometricLocked).toBe(true);
      expect(h.c.biometric.biometricLockMessage).toBe(UNLOCK_FAILED_MESSAGE);
      expect(h.c.biometric.isBiometricVerifying).toBe(false);
    }
    // The follow-up work depends on a successful prompt, so a failed one must not start any of it.
    expect(order).toEqual([]);
  });

  it('online: restores the session, then synchronises, refreshes the caches and checks the version, in that order', async () => {
    const { h, order } = await locked();
    // Leftovers of an earlier fallback and an earlier failure, set so that the checks below can
    // show the unlock clears them.
    h.c.sessionRestore.passwordLoginChosen = true;
    h.c.biometric.biometricLockMessage = UNLOCK_FAILED_MESSAGE;
    h.platform.biometrics.answers.push(true);
    await expect(h.c.biometric.authenticateBiometric()).resolves.toBe(true);
    expect([
      h.c.isBiometricLocked,
      h.c.sessionRestore.passwordLoginChosen,
      h.c.biometric.biometricLockMessage,
    ]).toEqual([false, false, '']);
    // The home surface is chosen before the clock is moved, so the person does not wait for the
    // network work.
    expect(h.c.currentSurface).toBe(AppSurface.home);
    // The follow-up is not part of the promise awaited above. This lets its steps run before the
    // order is checked.
    await h.clock.advance(0);
    expect(order).toEqual(['restore', 'sync', 'refresh', 'version']);
    expect(h.c.sessionRestore.restoreWebSessionFromSavedIdentity).toHaveBeenCalledWith({
      target: '/pages/mobile-attendance.php',
      title: 'VEK Connect',
      force: true,
    });
    expect(h.c.snapshots.refreshAllOfflineCaches).toHaveBeenCalledWith(true);
    expect(h.c.apkUpdate.checkApkVersion).toHaveBeenCalledWith(true);
  });

  it('offline: home with the cached data and nothing else', async () => {
    const { h, order } = await locked(false);
    // Stands in for a finished start with a browser at hand, so that choose() can settle on a
    // surface.
    Object.assign(h.c, { startupComplete: true, webViewController: h.browser, webViewControl: {} });
    h.platform.biometrics.answers.push(true);
    await h.c.biometric.authenticateBiometric();
    await h.clock.advance(0);
    expect([h.c.isBiometricLocked, h.c.currentSurface]).toEqual([false, AppSurface.home]);
    expect(h.c.surfaces.choose()).toMatchObject({ screen: 'surface', drawnSurface: AppSurface.home });
    expect(order).toEqual([]);
  });

  it('with an update forced nothing is restored or synchronised', async () => {
    const { h, order } = await locked();
    // Set while online, so the empty order below comes from the forced update and not from a
    // missing connection.
    h.c.forceUpdateRequired = true;
    h.platform.biometrics.answers.push(true);
    await h.c.biometric.authenticateBiometric();
    await h.clock.advance(0);
    expect(order).toEqual([]);
  });

  it('the real follow-up signs the browser in through a ticket', async () => {
    const h = await restarted(await enabled());
    // The restore needs a browser to sign in, so one is attached before the unlock.
    h.c.webViewController = await h.fakeBrowser.createController();
    h.platform.biometrics.answers.push(true);
    await h.c.biometric.authenticateBiometric();
    // The unlock starts this follow-up without handing back its promise, so it is called once more
    // to have something to wait for. That is why the count below is a minimum and not an exact
    // number.
    await settled(h.c.biometric._completeBiometricUnlock());
    const posts = portal()
      .received(SESSION_RESTORE_PATH)
      .filter((r) => r.method === 'POST');
    expect(posts.length).toBeGreaterThanOrEqual(1);
    expect(h.c.sessionRestore.lastSessionRestoreAt).toBeDefined();
  });
});

describe('the normal-login fallback', () => {
  it('offline keeps the lock and says that it needs internet', async () => {
    const h = await restarted(await enabled());
    h.c.webViewController = await h.fakeBrowser.createController();
    h.c.isOnline = false;
    await h.c.biometric.useNormalLoginInstead();
    expect(h.c.isBiometricLocked).toBe(true);
    expect(h.c.biometric.biometricLockMessage).toBe(FALLBACK_OFFLINE_MESSAGE);
    // The connection is checked before any cookie is cleared. Otherwise the person would lose the
    // web session with no way to sign in again.
    expect(h.fakeBrowser.cookies.clears).toBe(0);
  });

  it('keeps the lock when the browser could not be signed out', async () => {
    const h = await restarted(await enabled());
    const browser = await h.fakeBrowser.createController();
    h.c.webViewController = browser;
    // The sign-out fails at the cookies, the step that has to succeed before the lock may be
    // lifted.
    vi.spyOn(h.fakeBrowser.cookies, 'clearCookies').mockRejectedValue(new Error('portal unreachable'));

    await h.c.biometric.useNormalLoginInstead();

    expect(h.c.isOnline).toBe(true);
    expect(h.c.isBiometricLocked).toBe(true);
    // Online, the offline text would be false: it is the sign-out that failed.
    expect(h.c.biometric.biometricLockMessage).toBe(FALLBACK_SIGN_OUT_FAILED_MESSAGE);
    expect(h.c.sessionRestore.passwordLoginChosen).toBe(false);
    // The login page is not opened either: the lock, the restore hold and the page all stay as
    // they were when the sign-out fails.
    expect(browser.loads).toEqual([]);
    expect(h.platform.log.lines).toContain('Biometric fallback error: portal unreachable');
  });

  it('online clears cookies, ends the lock, opens the login page and holds restores off until the next unlock or identity', async () => {
    const h = await restarted(await enabled());
    const browser = await h.fakeBrowser.createController();
    h.c.webViewController = browser;
    // Set to the present so that the check for undefined below shows it was cleared, and not that
    // it was never set.
    h.c.sessionRestore.lastSessionRestoreAt = h.clock.now();

    await h.c.biometric.useNormalLoginInstead();

    expect(h.fakeBrowser.cookies.clears).toBe(1);
    // Only the lock ends. Biometric login itself stays switched on, in memory and in the stored
    // flag, so the next start can lock again.
    expect([h.c.isBiometricLocked, h.c.biometricLoginEnabled]).toEqual([false, true]);
    expect(h.c.sessionRestore.passwordLoginChosen).toBe(true);
    expect(h.c.sessionRestore.lastSessionRestoreAt).toBeUndefined();
    expect(h.c.currentSurface).toBe(AppSurface.webview);
    expect(browser.loads).toEqual([`${h.config.portalOrigin}/index.php?biometric_fallback=1`]);
    expect(h.c.preferences!.getBool(PREF_BIOMETRIC_ENABLED)).toBe(true);

    // A module opened now loads its page without a ticket.
    await settled(h.c.surfaces.openWebModule('Timesheets', '/pages/timesheets.php'));
    // The hold is what prevents the ticket request here. A restore would sign the saved identity
    // back in, against the choice of a normal login.
    expect(portal().received(SESSION_RESTORE_PATH)).toHaveLength(0);
    expect(browser.loads.at(-1)).toBe(`${h.config.portalOrigin}/pages/timesheets.php`);

    // A newly captured identity lifts the hold.
    await h.signIn(0);
    expect(h.c.sessionRestore.passwordLoginChosen).toBe(false);

    // So does a successful unlock.
    h.c.sessionRestore.passwordLoginChosen = true;
    h.c.isBiometricLocked = true;
    h.platform.biometrics.answers.push(true);
    // The follow-up is replaced because only the hold is of interest here; a real one would start
    // a session restore in the background.
    vi.spyOn(h.c.biometric, '_completeBiometricUnlock').mockResolvedValue();
    await h.c.biometric.authenticateBiometric();
    expect(h.c.sessionRestore.passwordLoginChosen).toBe(false);
  });
});

describe('offering, enabling and disabling', () => {
  async function offerable() {
    const h = await harness();
    await h.signIn(0);
    // The offer does not appear with the sign-in itself but after a delay, which 700 ms on the
    // fake clock covers.
    await h.clock.advance(700);
    return h;
  }

  it('the offer follows a captured identity; declining is stored and it is not made again', async () => {
    const h = await offerable();
    expect(h.c.biometric.offerSheetOpen).toBe(true);
    h.c.biometric.answerBiometricOffer('notNow');
    // The answer method hands back nothing to await, so this gives the storing of the decline a
    // chance to finish.
    await h.clock.advance(0);
    expect(h.c.biometric.biometricOfferDismissed).toBe(true);
    expect(h.c.preferences!.getBool(PREF_BIOMETRIC_OFFER_DISMISSED)).toBe(true);

    await h.signIn(0);
    await h.clock.advance(700);
    expect(h.c.biometric.offerSheetOpen).toBe(false);

    // Enabling later from the security sheet clears the stored decline.
    void h.c.biometric.showBiometricSecuritySheet();
    expect(h.c.biometric.securityStatusLine()).toBe('Use fingerprint or face to unlock VEK Connect.');
    h.platform.biometrics.answers.push(true);
    await h.c.biometric.toggleFromSecuritySheet();
    expect(h.c.biometricLoginEnabled).toBe(true);
    // Stored as false rather than removed. An offer that was never declined has no value at all,
    // which other tests here check as undefined.
    expect(h.c.preferences!.getBool(PREF_BIOMETRIC_OFFER_DISMISSED)).toBe(false);
    // This prompt carries the enrol option, which the plain prompt of the service does not.
    expect(h.platform.biometrics.prompts.at(-1)).toMatchObject({
      reason: ENABLE_REASON,
      options: { biometricOnly: true, enrol: true },
    });
    expect(h.c.biometric.securitySheetOpen).toBe(false);
    expect(h.platform.ui.lastSnackBar).toBe(ENABLED_SNACK);
  });

  it('a sheet closed without an answer counts as declining; while locked the back gesture leaves it', async () => {
    const h = await offerable();
    h.c.isBiometricLocked = true;
    // False means that no sheet was closed. While locked the offer stays open and unanswered, so a
    // back gesture does not count as a decline.
    expect(h.c.biometric.dismissBiometricSheets()).toBe(false);
    expect(h.c.biometric.offerSheetOpen).toBe(true);
    h.c.isBiometricLocked = false;
    expect(h.c.biometric.dismissBiometricSheets()).toBe(true);
    await h.clock.advance(0);
    expect(h.c.preferences!.getBool(PREF_BIOMETRIC_OFFER_DISMISSED)).toBe(true);
  });

  it('a sheet whose code could not be loaded closes without a decline, and the offer comes again', async () => {
    const h = await offerable();
    // Not awaited, because the sheet has to stay open for the steps that follow. The offer sheet
    // is open too, so both have to be closed.
    void h.c.biometric.showBiometricSecuritySheet();
    // Locked too: a sheet that failed to load would stay open unseen after the unlock.
    h.c.isBiometricLocked = true;
    // Differs from the back gesture in two ways: it works while locked, and it does not record an
    // answer.
    h.c.biometric.closeUnavailableBiometricSheets();
    await h.clock.advance(0);
    expect([h.c.biometric.offerSheetOpen, h.c.biometric.securitySheetOpen]).toEqual([false, false]);
    expect(h.c.biometric.biometricOfferDismissed).toBe(false);
    // Undefined, not false: nothing was written for the offer, so it still counts as unanswered.
    expect(h.c.preferences!.getBool(PREF_BIOMETRIC_OFFER_DISMISSED)).toBeUndefined();

    h.c.isBiometricLocked = false;
    await h.signIn(0);
    await h.clock.advance(700);
    expect(h.c.biometric.offerSheetOpen).toBe(true);
  });

  it('"Enable" with a failed prompt leaves the offer open for the next identity capture', async () => {
    const h = await offerable();
    h.platform.biometrics.answers.push(false);
    h.c.biometric.answerBiometricOffer('enable');
    await h.clock.advance(0);
    // Agreeing and then failing the prompt is neither an enabling nor a decline, so both flags
    // stay false.
    expect([h.c.biometricLoginEnabled, h.c.biometric.biometricOfferDismissed]).toEqual([false, false]);
    expect(h.c.preferences!.getBool(PREF_BIOMETRIC_OFFER_DISMISSED)).toBeUndefined();

    // Only a new identity capture brings the offer back, again after its delay.
    await h.signIn(0);
    await h.clock.advance(700);
    h.platform.biometrics.answers.push(true);
    h.c.biometric.answerBiometricOffer('enable');
    await h.clock.advance(0);
    expect(h.c.biometricLoginEnabled).toBe(true);
    expect(h.c.preferences!.getBool(PREF_BIOMETRIC_ENABLED)).toBe(true);
  });

  it('makes no offer without biometrics, without a token, while enabled, or when the page is not shown', async () => {
    for (const arrange of [
      (h: Harness) => (h.c.biometric.biometricAvailable = false),
      (h: Harness) => (h.c.offlineSyncToken = ''),
      (h: Harness) => (h.c.biometricLoginEnabled = true),
      (h: Harness) => (h.c.attached = false),
    ]) {
      const h = await harness();
      await h.signIn(0);
      // Changed after the identity was captured but before the delay has passed, so the conditions
      // must still hold when the offer is due and not only when it was planned.
      arrange(h);
      await h.clock.advance(700);
      expect(h.c.biometric.offerSheetOpen).toBe(false);
    }
  });

  it('disabling asks for confirmation; a failed prompt changes nothing and the sheet stays', async () => {
    const h = await enabled();
    void h.c.biometric.showBiometricSecuritySheet();
    expect(h.c.biometric.securityStatusLine()).toBe('Fingerprint/face unlock is enabled.');
    h.platform.biometrics.answers.push(false);
    await h.c.biometric.toggleFromSecuritySheet();
    // Both stay true, so the person can try again from the same sheet.
    expect([h.c.biometricLoginEnabled, h.c.biometric.securitySheetOpen]).toEqual([true, true]);
    expect(h.platform.ui.snackBars).toHaveLength(0);

    h.platform.biometrics.answers.push(true);
    await h.c.biometric.toggleFromSecuritySheet();
    // Two prompts with the same reason, one for each attempt. The one from enabling is missing
    // because the helper emptied the record.
    expect(h.platform.biometrics.prompts.map((p) => p.reason)).toEqual([DISABLE_REASON, DISABLE_REASON]);
    expect([h.c.biometricLoginEnabled, h.c.isBiometricLocked, h.c.biometric.securitySheetOpen]).toEqual([
      false,
      false,
      false,
    ]);
    expect(h.c.preferences!.getBool(PREF_BIOMETRIC_ENABLED)).toBe(false);
    // One stop over both attempts together, the refused one and the one that disabled the login.
    expect(h.platform.biometrics.stopped).toBe(1);
    expect(h.platform.ui.lastSnackBar).toBe(DISABLED_SNACK);
  });

  it('signing out turns biometric login off without a prompt and ends the lock', async () => {
    const h = await enabled();
    // Locked by hand, to show that signing out ends a lock without asking for the biometrics that
    // would normally open it.
    h.c.isBiometricLocked = true;
    await h.c.identity.clearOfflineIdentity();
    expect([h.c.biometricLoginEnabled, h.c.isBiometricLocked]).toEqual([false, false]);
    expect(h.platform.biometrics.prompts).toHaveLength(0);
    expect(h.c.preferences!.getBool(PREF_BIOMETRIC_ENABLED)).toBe(false);
  });

  it('enabling needs biometrics and a saved token', async () => {
    const h = await harness();
    // An answer that would succeed is ready, and nobody has signed in. The false below therefore
    // comes from the missing token, before any prompt is opened.
    h.platform.biometrics.answers.push(true);
    await expect(h.c.biometric.enableBiometricLogin()).resolves.toBe(false);
    expect(h.platform.biometrics.prompts).toHaveLength(0);
  });
});
