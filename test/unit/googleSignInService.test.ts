// The Google sign-in exchange on a fake clock: the start answer's checks, the one deadline shared
// by every step, the chooser's outcomes and cancellation racing each step.
import { describe, expect, it } from 'vitest';
import { makeConfig } from '../../src/config';
import { isGoogleSignInEntry, isHrmOrigin } from '../../src/controller/googleSignIn';
import { GoogleSignInCancelled } from '../../src/controller/googleSignInCancelled';
import { GoogleSignInFailure } from '../../src/controller/googleSignInFailure';
import { GOOGLE_MESSAGES } from '../../src/controller/googleSignInMessages';
import {
  NativeGoogleSignInService,
  type NativeGoogleSignInOptions,
} from '../../src/controller/nativeGoogleSignInService';
import type { JsonObject } from '../../src/controller/stateEnvelope';
import { HostChannelError, type NativeGoogleChannel } from '../../src/platform/hostChannels';
import type { HttpClient, HttpRequest } from '../../src/platform/http';
import { FakeClock } from '../../src/platform/node/clock';

const VALID_START = Object.freeze({
  success: true,
  request_id: '0123456789abcdef0123456789abcdef',
  secret: 'a'.repeat(64),
  nonce: 'b'.repeat(64),
  client_id: '1234-abc_DEF.apps.googleusercontent.com',
  expires_in: 180,
});

const noHttp: HttpClient = {
  request: () => Promise.reject(new Error('no HTTP in this test')),
  stream: () => Promise.reject(new Error('no HTTP in this test')),
};

/** A chooser the test answers by hand; `cancel` counts the closes it was asked for. */
class HeldChooser implements NativeGoogleChannel {
  readonly asked: Array<{ clientId: string; nonce: string }> = [];
  closes = 0;
  private settle: { resolve(token: string): void; reject(error: unknown): void } | undefined;

  chooseAccount(args: { clientId: string; nonce: string }): Promise<string> {
    this.asked.push(args);
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }

  async cancel(): Promise<void> {
    this.closes += 1;
    this.settle?.reject(new HostChannelError('CANCELLED', 'closed'));
  }

  answer(token: string): void {
    this.settle?.resolve(token);
  }

  fail(error: unknown): void {
    this.settle?.reject(error);
  }
}

interface Setup {
  start?: JsonObject | (() => Promise<JsonObject>);
  verify?: (fields: Record<string, string>) => Promise<JsonObject>;
  redeem?: JsonObject;
  channel?: NativeGoogleChannel;
  more?: Partial<NativeGoogleSignInOptions>;
  clock?: FakeClock;
}

function setUp(setup: Setup = {}) {
  const clock = setup.clock ?? new FakeClock();
  const channel = setup.channel ?? new HeldChooser();
  const posts: Array<Record<string, string>> = [];
  const verifies: Array<Record<string, string>> = [];
  const service = new NativeGoogleSignInService({
    clock,
    channel,
    http: noHttp,
    portalOrigin: 'https://hrm.varnel.org',
    postRequest: async (path, fields) => {
      expect(path).toBe('/auth/google/android.php');
      posts.push(fields);
      if (fields.action === 'start') {
        const start = setup.start ?? VALID_START;
        return typeof start === 'function' ? start() : { ...start };
      }
      return setup.redeem ?? { success: true, status: 'authenticated' };
    },
    verifyRequest: async (fields) => {
      verifies.push(fields);
      return setup.verify ? setup.verify(fields) : { success: true, status: 'approved' };
    },
    ...setup.more,
  });
  return { clock, channel, service, posts, verifies };
}

/** The outcome of a promise without letting it reject unobserved. */
function outcome(promise: Promise<unknown>): { settled(): unknown; done(): boolean } {
  let result: unknown = 'pending';
  let finished = false;
  promise.then(
    (value) => {
      result = value ?? 'resolved';
      finished = true;
    },
    (error: unknown) => {
      result = error;
      finished = true;
    },
  );
  return { settled: () => result, done: () => finished };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the sign-in to fail');
}

function messageOf(error: unknown): string {
  expect(error).toBeInstanceOf(GoogleSignInFailure);
  return (error as GoogleSignInFailure).message;
}

describe('the start answer', () => {
  it.each<[string, Record<string, unknown>]>([
    ['request id with upper-case letters', { request_id: '0123456789ABCDEF0123456789abcdef' }],
    ['request id of 31 characters', { request_id: '0123456789abcdef0123456789abcde' }],
    ['request id of 33 characters', { request_id: '0123456789abcdef0123456789abcdef0' }],
    ['request id as a number', { request_id: 1234 }],
    ['secret of 63 characters', { secret: 'a'.repeat(63) }],
    ['secret with a non-hex letter', { secret: 'g' + 'a'.repeat(63) }],
    ['secret in upper case', { secret: 'A'.repeat(64) }],
    ['nonce of 65 characters', { nonce: 'b'.repeat(65) }],
    ['nonce missing', { nonce: undefined }],
    ['client id with another suffix', { client_id: '1234-abc.apps.example.com' }],
    ['client id with the suffix and more', { client_id: '1234.apps.googleusercontent.com.evil.org' }],
    ['client id that is only the suffix', { client_id: '.apps.googleusercontent.com' }],
    ['client id with a dot before the suffix', { client_id: 'a.b.apps.googleusercontent.com' }],
    ['client id with a line break', { client_id: '1234\n.apps.googleusercontent.com' }],
    ['expires_in of 0', { expires_in: 0 }],
    ['expires_in of 181', { expires_in: 181 }],
    ['expires_in negative', { expires_in: -5 }],
    ['expires_in with a fraction', { expires_in: 1.5 }],
    ['expires_in as a flag', { expires_in: true }],
    ['expires_in missing', { expires_in: undefined }],
  ])('%s: the sign-in is not configured and no chooser opens', async (_case, change) => {
    const chooser = new HeldChooser();
    const { service } = setUp({ start: { ...VALID_START, ...change }, channel: chooser });

    expect(messageOf(await failureOf(service.signIn()))).toBe(GOOGLE_MESSAGES.notConfigured);
    expect(chooser.asked).toEqual([]);
  });

  it.each([1, 180, '60'])(
    'expires_in %j is accepted and the chooser gets the client id and nonce',
    async (expires) => {
      const chooser = new HeldChooser();
      const { service, verifies, posts } = setUp({
        start: { ...VALID_START, expires_in: expires },
        channel: chooser,
      });

      const run = outcome(service.signIn());
      await new Promise((resolve) => setImmediate(resolve));
      expect(chooser.asked).toEqual([{ clientId: VALID_START.client_id, nonce: VALID_START.nonce }]);
      chooser.answer('id-token-1');
      await new Promise((resolve) => setImmediate(resolve));

      expect(run.settled()).toBe('resolved');
      expect(verifies).toEqual([
        { action: 'verify', id: VALID_START.request_id, secret: VALID_START.secret, id_token: 'id-token-1' },
      ]);
      expect(posts).toEqual([
        { action: 'start' },
        { action: 'redeem', id: VALID_START.request_id, secret: VALID_START.secret },
      ]);
    },
  );
});

describe('one deadline from the start', () => {
  it('a chooser that answers after the deadline is closed and the sign-in times out', async () => {
    const chooser = new HeldChooser();
    const { service, clock, verifies } = setUp({ channel: chooser });

    const run = outcome(service.signIn());
    await clock.advance(179_999);
    expect(run.done()).toBe(false);
    await clock.advance(1);

    expect(messageOf(run.settled())).toBe(GOOGLE_MESSAGES.timedOut);
    expect(chooser.closes).toBe(1);
    chooser.answer('too-late');
    await clock.advance(1);
    expect(verifies).toEqual([]);
  });

  it('the time the start took is taken off the chooser', async () => {
    const chooser = new HeldChooser();
    const clock = new FakeClock();
    const setup = setUp({
      clock,
      channel: chooser,
      start: () => clock.sleep(45_000).then(() => ({ ...VALID_START, expires_in: 60 })),
    });

    const run = outcome(setup.service.signIn());
    await clock.advance(45_000);
    expect(chooser.asked).toHaveLength(1);
    await clock.advance(14_999);
    expect(run.done()).toBe(false);
    await clock.advance(1);
    expect(messageOf(run.settled())).toBe(GOOGLE_MESSAGES.timedOut);
    expect(chooser.closes).toBe(1);
  });

  it('a verify answer that comes after the deadline does not lead to the redeem', async () => {
    const chooser = new HeldChooser();
    const clock = new FakeClock();
    const setup = setUp({
      clock,
      channel: chooser,
      verify: async () => {
        await clock.sleep(5_000);
        return { status: 'approved' };
      },
    });

    const run = outcome(setup.service.signIn());
    await clock.advance(178_000);
    chooser.answer('id-token');
    await clock.advance(5_000);

    expect(messageOf(run.settled())).toBe(GOOGLE_MESSAGES.timedOut);
    expect(setup.posts).toEqual([{ action: 'start' }]);
  });
});

describe('the chooser', () => {
  it('a chooser the user closed ends as a cancellation', async () => {
    const chooser = new HeldChooser();
    const { service } = setUp({ channel: chooser });
    const run = outcome(service.signIn());
    await new Promise((resolve) => setImmediate(resolve));
    chooser.fail(new HostChannelError('CANCELLED', 'The user closed the chooser.'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(run.settled()).toBeInstanceOf(GoogleSignInCancelled);
  });

  it.each<[string, (chooser: HeldChooser) => void, string]>([
    ['an empty token', (c) => c.answer(''), GOOGLE_MESSAGES.accountUnavailable],
    [
      'a token over 16384 characters',
      (c) => c.answer('x'.repeat(16_385)),
      GOOGLE_MESSAGES.accountUnavailable,
    ],
    ['no token at all', (c) => c.answer(undefined as unknown as string), GOOGLE_MESSAGES.accountUnavailable],
    [
      'a host error',
      (c) => c.fail(new HostChannelError('UNAVAILABLE', 'no Play services')),
      GOOGLE_MESSAGES.chooserUnavailable,
    ],
    ['a missing host side', (c) => c.fail(new Error('module missing')), GOOGLE_MESSAGES.chooserUnavailable],
    [
      "the Android adapter's refusal of an unusable token",
      (c) => c.fail(new HostChannelError('INVALID_TOKEN', 'The account chooser gave no usable ID token.')),
      GOOGLE_MESSAGES.accountUnavailable,
    ],
    [
      "the host's refusal of an account without an ID token",
      (c) => c.fail(new HostChannelError('NO_TOKEN', 'The account gave no ID token.')),
      GOOGLE_MESSAGES.accountUnavailable,
    ],
  ])('%s', async (_case, act, message) => {
    const chooser = new HeldChooser();
    const { service, verifies } = setUp({ channel: chooser });
    const run = outcome(service.signIn());
    await new Promise((resolve) => setImmediate(resolve));
    act(chooser);
    await new Promise((resolve) => setImmediate(resolve));
    expect(messageOf(run.settled())).toBe(message);
    expect(verifies).toEqual([]);
  });

  it('a token of exactly 16384 characters is used', async () => {
    const chooser = new HeldChooser();
    const { service, verifies } = setUp({ channel: chooser });
    const run = outcome(service.signIn());
    await new Promise((resolve) => setImmediate(resolve));
    chooser.answer('t'.repeat(16_384));
    await new Promise((resolve) => setImmediate(resolve));
    expect(run.settled()).toBe('resolved');
    expect(verifies[0].id_token).toHaveLength(16_384);
  });
});

describe('verify and redeem answers', () => {
  it.each<[string, JsonObject, JsonObject | undefined, string]>([
    [
      'an account not linked',
      { success: false, error: 'account_not_linked' },
      undefined,
      GOOGLE_MESSAGES.accountNotLinked,
    ],
    [
      'a verify status other than approved',
      { success: false, status: 'rejected' },
      undefined,
      GOOGLE_MESSAGES.notAuthorized,
    ],
    [
      'a redeem that did not authenticate',
      { status: 'approved' },
      { status: 'pending' },
      GOOGLE_MESSAGES.notCompleted,
    ],
  ])('%s', async (_case, verified, redeemed, message) => {
    const chooser = new HeldChooser();
    const { service } = setUp({ channel: chooser, verify: async () => verified, redeem: redeemed });
    const run = outcome(service.signIn());
    await new Promise((resolve) => setImmediate(resolve));
    chooser.answer('id-token');
    await new Promise((resolve) => setImmediate(resolve));
    expect(messageOf(run.settled())).toBe(message);
  });

  it('a second signIn on one service is refused', async () => {
    const chooser = new HeldChooser();
    const { service } = setUp({ channel: chooser });
    const first = outcome(service.signIn());
    expect(messageOf(await failureOf(service.signIn()))).toBe(GOOGLE_MESSAGES.alreadyStarted);
    expect(first.done()).toBe(false);
  });
});

describe('the verify request', () => {
  /** A transport that, like the Android one, stops at the cap it is given and fails under TOO_LARGE. */
  function cappedHttp(body: string) {
    const sent: HttpRequest[] = [];
    const http: HttpClient = {
      request: () => Promise.reject(new Error('not used')),
      stream: async (request) => {
        sent.push(request);
        const bytes = new TextEncoder().encode(body);
        const cap = request.maxBodyBytes;
        if (cap !== undefined && bytes.length > cap) {
          throw Object.assign(new Error(`The answer is longer than ${cap} bytes.`), { code: 'TOO_LARGE' });
        }
        return {
          status: 200,
          headers: {},
          contentLength: undefined,
          chunks: (async function* () {
            yield bytes;
          })(),
        };
      },
    };
    return { http, sent };
  }
  const approved = (length: number) => {
    const text = JSON.stringify({ status: 'approved', pad: '' });
    return JSON.stringify({ status: 'approved', pad: 'x'.repeat(length - text.length) });
  };

  it.each<[string, number, JsonObject | string]>([
    ['a body of exactly the cap is read', 16_384, { status: 'approved' }],
    ['a body one byte past the cap fails as not authorized', 16_385, GOOGLE_MESSAGES.notAuthorizedOrExpired],
  ])('%s, the transport told the cap', async (_case, length, expected) => {
    const { http, sent } = cappedHttp(approved(length));
    const { service } = setUp({ more: { http, verifyRequest: undefined } });
    const result = await service._verify({ action: 'verify', id: 'r', secret: 's', id_token: 't' }).then(
      (answer) => ({ status: answer.status }),
      (error: unknown) => messageOf(error),
    );
    expect(result).toEqual(expected);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'POST', followRedirects: false, maxBodyBytes: 16_384 });
  });
});

describe('cancellation wins at every step', () => {
  it('during the start: the sign-in ends cancelled and the chooser is told to close', async () => {
    const chooser = new HeldChooser();
    const clock = new FakeClock();
    const setup = setUp({
      clock,
      channel: chooser,
      start: () => clock.sleep(10_000).then(() => ({ ...VALID_START })),
    });
    const run = outcome(setup.service.signIn());
    await clock.advance(1_000);
    await setup.service.cancel();
    await clock.advance(0);
    expect(run.settled()).toBeInstanceOf(GoogleSignInCancelled);
    expect(chooser.closes).toBe(1);
    await clock.advance(10_000);
    expect(chooser.asked).toEqual([]);
  });

  it('while the chooser is open, and a cancelled service stays cancelled', async () => {
    const chooser = new HeldChooser();
    const { service, verifies } = setUp({ channel: chooser });
    const run = outcome(service.signIn());
    await new Promise((resolve) => setImmediate(resolve));
    await service.cancel();
    await service.cancel();
    await new Promise((resolve) => setImmediate(resolve));
    expect(run.settled()).toBeInstanceOf(GoogleSignInCancelled);
    expect(chooser.closes).toBe(1);
    expect(verifies).toEqual([]);
    expect(await failureOf(service.signIn())).toBeInstanceOf(GoogleSignInCancelled);
  });

  it('during the verify: no redeem is posted', async () => {
    const chooser = new HeldChooser();
    const clock = new FakeClock();
    const setup = setUp({
      clock,
      channel: chooser,
      verify: () => clock.sleep(3_000).then(() => ({ status: 'approved' })),
    });
    const run = outcome(setup.service.signIn());
    await clock.advance(0);
    chooser.answer('id-token');
    await clock.advance(1_000);
    await setup.service.cancel();
    await clock.advance(5_000);
    expect(run.settled()).toBeInstanceOf(GoogleSignInCancelled);
    expect(setup.posts).toEqual([{ action: 'start' }]);
  });

  it('a chooser whose close fails still ends cancelled', async () => {
    const chooser = new HeldChooser();
    chooser.cancel = async () => {
      throw new Error('no chooser open');
    };
    const { service } = setUp({ channel: chooser });
    const run = outcome(service.signIn());
    await new Promise((resolve) => setImmediate(resolve));
    await service.cancel();
    await new Promise((resolve) => setImmediate(resolve));
    expect(run.settled()).toBeInstanceOf(GoogleSignInCancelled);
  });
});

describe('the portal origin tests', () => {
  const production = makeConfig({
    portalOrigin: 'https://hrm.varnel.org',
    trustedParentDomain: 'varnel.org',
  });
  const development = makeConfig({
    portalOrigin: 'https://portal.vek.test:8443',
    trustedParentDomain: 'vek.test',
  });

  it.each<[string, typeof production, string, boolean]>([
    ['production portal', production, 'https://hrm.varnel.org/index.php', true],
    ['its port written out', production, 'https://hrm.varnel.org:443/index.php', true],
    ['upper-case host', production, 'https://HRM.Varnel.org/', true],
    ['another port of the production host', production, 'https://hrm.varnel.org:8443/', false],
    ['plain http', production, 'http://hrm.varnel.org/', false],
    ['user information', production, 'https://a:b@hrm.varnel.org/', false],
    ['a sibling host', production, 'https://reports.varnel.org/', false],
    ['a development portal on its own port', development, 'https://portal.vek.test:8443/x', true],
    ['the development host on 443', development, 'https://portal.vek.test/x', false],
  ])('%s', (_case, config, address, expected) => {
    expect(isHrmOrigin(config, new URL(address))).toBe(expected);
  });

  it('the sign-in entry is exactly its path, whatever the query', () => {
    expect(
      isGoogleSignInEntry(production, new URL('https://hrm.varnel.org/auth/google/signin.php?x=1')),
    ).toBe(true);
    expect(isGoogleSignInEntry(production, new URL('https://hrm.varnel.org/auth/google/Signin.php'))).toBe(
      false,
    );
    expect(isGoogleSignInEntry(production, new URL('https://hrm.varnel.org/auth/google/signin.php/'))).toBe(
      false,
    );
  });
});
