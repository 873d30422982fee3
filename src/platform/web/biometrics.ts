/*
 * Enrols a WebAuthn credential in the browser and later checks assertions of it entirely on the
 * client, with WebCrypto. Enrolling stores the credential id, public key, algorithm and counter as
 * one JSON record in storage; an unlock reads that record back, prompts, and runs the answer
 * through client data, flag, signature and counter checks in turn. The byte helpers convert
 * between base64url text, DER and the raw forms those steps need. One abort controller is shared
 * between prompts, so a new prompt or a stop call ends the one still open.
 */
import type { BiometricAuthOptions, BiometricPrompt } from '../biometrics';

/** The credential this browser made for the app: its id and public key, never anything secret. */
const CREDENTIAL_KEY = 'vek_connect.webauthn.credential';
const PROMPT_TIMEOUT_MS = 60_000;
/** Authenticator data flags: the user was present, and the user was verified. */
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;
/** COSE algorithm numbers the app asks for, in order of preference. */
const ES256 = -7;
const RS256 = -257;

/**
 * `id` and `publicKey` are base64url text so that the record survives JSON; the key bytes are in
 * SPKI form, which `signatureValid` imports directly.
 */
interface SavedCredential {
  id: string;
  publicKey: string;
  algorithm: number;
  signCount: number;
}

export function base64UrlEncode(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let binary = '';
  // One character per byte keeps every code at or below 255, the range btoa accepts.
  for (const byte of view) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function base64UrlDecode(text: string): Uint8Array<ArrayBuffer> {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the padding that encoding stripped: 32 bytes make 43 characters, 43 % 4 is 3, so one
  // '=' is added; a length divisible by 4 gets none.
  const binary = atob(standard + '='.repeat((4 - (standard.length % 4)) % 4));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

/** An ECDSA signature as WebAuthn gives it (DER) in the fixed-width form WebCrypto verifies. */
export function derToRawSignature(der: Uint8Array, width = 32): Uint8Array<ArrayBuffer> {
  let at = 0;
  // Checks the tag, reads the length and leaves `at` on the first content byte. A length byte with
  // the high bit set gives the count of length bytes that follow: 0x81 0x80 means one more byte,
  // so 128.
  const expect = (tag: number) => {
    if (der[at] !== tag) throw new Error('The signature is not DER.');
    at += 1;
    let length = der[at++];
    if (length & 0x80) {
      const bytes = length & 0x7f;
      length = 0;
      for (let i = 0; i < bytes; i += 1) length = (length << 8) | der[at++];
    }
    return length;
  };
  expect(0x30);
  const out = new Uint8Array(width * 2);
  for (const offset of [0, width]) {
    const length = expect(0x02);
    let value = der.subarray(at, at + length);
    at += length;
    // DER integers are signed, so a 32-byte value with its top bit set arrives as 33 bytes with a
    // leading zero, which is dropped here.
    while (value.length > width && value[0] === 0) value = value.subarray(1);
    if (value.length > width) throw new Error('The signature is too long.');
    // Right-aligns a short value: 31 bytes start at offset + 1, leaving a zero in front.
    out.set(value, offset + width - value.length);
  }
  return out;
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * Names a cancelled, timed-out or aborted prompt, which `authenticate` turns into false; other
 * errors reach its caller.
 */
function isRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'AbortError';
}

/**
 * The browser's platform authenticator (Windows Hello, Touch ID, Android's screen lock) as the
 * biometric prompt. Switching biometric login on creates a credential for this device; every
 * unlock is an assertion of it. Both demand user verification, and the answer counts only when the
 * authenticator says the user was verified, the challenge and origin are ours and the signature
 * checks out.
 */
export class WebAuthnBiometrics implements BiometricPrompt {
  /**
   * Controller of the prompt now open, undefined when there is none.
   */
  private running: AbortController | undefined;

  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly appName = 'VEK Connect',
  ) {}

  async canCheckBiometrics(): Promise<boolean> {
    // Must come first: where PublicKeyCredential does not exist, the next line would throw.
    if (!(await this.isDeviceSupported())) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async isDeviceSupported(): Promise<boolean> {
    return (
      window.isSecureContext &&
      typeof PublicKeyCredential !== 'undefined' &&
      typeof navigator.credentials?.create === 'function'
    );
  }

  /** A platform authenticator that verifies its user is all a browser lets a page know of. */
  async getAvailableBiometrics(): Promise<string[]> {
    return (await this.canCheckBiometrics()) ? ['platform'] : [];
  }

  /**
   * Enrolling makes a fresh credential and forgets the previous one, so a passkey the user deleted
   * in the browser never blocks switching biometric login on again. An unlock only ever asserts the
   * saved credential; without one there is nothing to unlock with.
   */
  async authenticate(_reason: string, options: BiometricAuthOptions): Promise<boolean> {
    // A newer call takes over: the older prompt is aborted and its own call resolves to false.
    this.running?.abort();
    const running = new AbortController();
    this.running = running;
    try {
      // The await inside the return matters: without it a rejected prompt would bypass the catch
      // below and the finally would run too early.
      if (options.enrol) return await this.register(running.signal);
      const saved = this.savedCredential();
      return saved ? await this.assert(saved, running.signal) : false;
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    } finally {
      // An aborted older call can finish after a newer one has started; the comparison keeps it
      // from clearing the newer call's controller.
      if (this.running === running) this.running = undefined;
    }
  }

  /**
   * True only when a prompt was open; the pending `authenticate` call then resolves to false by
   * way of the abort.
   */
  async stopAuthentication(): Promise<boolean> {
    const running = this.running;
    this.running = undefined;
    running?.abort();
    return running !== undefined;
  }

  private async register(signal: AbortSignal): Promise<boolean> {
    const challenge = randomBytes(32);
    const credential = (await navigator.credentials.create({
      signal,
      publicKey: {
        rp: { name: this.appName },
        user: { id: randomBytes(16), name: `${this.appName} on this device`, displayName: this.appName },
        challenge,
        pubKeyCredParams: [
          { type: 'public-key', alg: ES256 },
          { type: 'public-key', alg: RS256 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
          requireResidentKey: false,
        },
        attestation: 'none',
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!this.clientDataMatches(response.clientDataJSON, 'webauthn.create', challenge)) return false;
    if (!this.verified(new Uint8Array(response.getAuthenticatorData()))) return false;
    // Null when the browser cannot express the key in SPKI form; nothing is saved then, and the
    // earlier record stays in place.
    const publicKey = response.getPublicKey();
    const algorithm = response.getPublicKeyAlgorithm();
    if (!publicKey || (algorithm !== ES256 && algorithm !== RS256)) return false;
    // Overwrites the record under the single storage key. The counter starts at 0, so the first
    // unlock may bring any value.
    this.save({
      id: base64UrlEncode(credential.rawId),
      publicKey: base64UrlEncode(publicKey),
      algorithm,
      signCount: 0,
    });
    return true;
  }

  /**
   * The counter is looked at only after the signature holds, because it is part of the signed
   * bytes and means nothing before that.
   */
  private async assert(saved: SavedCredential, signal: AbortSignal): Promise<boolean> {
    const challenge = randomBytes(32);
    const id = base64UrlDecode(saved.id);
    const credential = (await navigator.credentials.get({
      signal,
      publicKey: {
        challenge,
        allowCredentials: [{ type: 'public-key', id, transports: ['internal'] }],
        userVerification: 'required',
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!credential || !sameBytes(new Uint8Array(credential.rawId), id)) return false;
    const response = credential.response as AuthenticatorAssertionResponse;
    if (!this.clientDataMatches(response.clientDataJSON, 'webauthn.get', challenge)) return false;
    const authData = new Uint8Array(response.authenticatorData);
    if (!this.verified(authData)) return false;
    if (!(await this.signatureValid(saved, authData, response))) return false;
    // A counter that does not move on means a copied credential; authenticators that keep none send 0.
    const signCount = new DataView(authData.buffer, authData.byteOffset + 33, 4).getUint32(0);
    // Skipped only when both sides are 0. With 5 saved, a 6 passes and is stored, while a 5 or a 0
    // is refused.
    if (signCount !== 0 || saved.signCount !== 0) {
      if (signCount <= saved.signCount) return false;
      this.save({ ...saved, signCount });
    }
    return true;
  }

  /**
   * Ties the answer to this one prompt: the type keeps a registration answer from passing as an
   * unlock, and the fresh challenge keeps out an earlier answer. The challenge comes back as
   * base64url, and text that fails to parse or decode counts as no match.
   */
  private clientDataMatches(json: ArrayBuffer, type: string, challenge: Uint8Array): boolean {
    try {
      const data = JSON.parse(new TextDecoder().decode(json)) as Record<string, unknown>;
      return (
        data.type === type &&
        data.origin === window.location.origin &&
        typeof data.challenge === 'string' &&
        sameBytes(base64UrlDecode(data.challenge), challenge)
      );
    } catch {
      return false;
    }
  }

  private verified(authData: Uint8Array): boolean {
    // 37 bytes are the fixed head: a 32-byte hash, one flags byte at index 32 and a 4-byte
    // big-endian counter at 33 to 36. The counter read in `assert` relies on this check.
    if (authData.length < 37) return false;
    const flags = authData[32];
    // Both bits are needed: flags of 0x05 pass, 0x01 (present but not verified) does not.
    return (flags & FLAG_USER_PRESENT) !== 0 && (flags & FLAG_USER_VERIFIED) !== 0;
  }

  private async signatureValid(
    saved: SavedCredential,
    authData: Uint8Array<ArrayBuffer>,
    response: AuthenticatorAssertionResponse,
  ): Promise<boolean> {
    // The authenticator signs its data followed by the SHA-256 of the client data, so the same
    // bytes are rebuilt here in that order; `verify` then hashes the whole once more.
    const clientHash = new Uint8Array(await crypto.subtle.digest('SHA-256', response.clientDataJSON));
    const signed = new Uint8Array(authData.length + clientHash.length);
    signed.set(authData);
    signed.set(clientHash, authData.length);
    const spki = base64UrlDecode(saved.publicKey);
    const signature = new Uint8Array(response.signature);
    try {
      // Only the ECDSA signature needs converting from DER; the RSA one is passed on as it came.
      if (saved.algorithm === ES256) {
        const key = await crypto.subtle.importKey(
          'spki',
          spki,
          { name: 'ECDSA', namedCurve: 'P-256' },
          false,
          ['verify'],
        );
        return await crypto.subtle.verify(
          { name: 'ECDSA', hash: 'SHA-256' },
          key,
          derToRawSignature(signature),
          signed,
        );
      }
      const key = await crypto.subtle.importKey(
        'spki',
        spki,
        { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
        false,
        ['verify'],
      );
      return await crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, signature, signed);
    } catch {
      // A key that cannot be imported or a malformed signature counts as invalid rather than as an
      // error.
      return false;
    }
  }

  /**
   * Absent, unparsable or incomplete records all give undefined, which makes an unlock answer
   * false without a prompt. A missing counter is read as 0.
   */
  private savedCredential(): SavedCredential | undefined {
    try {
      const value = JSON.parse(
        this.storage.getItem(CREDENTIAL_KEY) ?? 'null',
      ) as Partial<SavedCredential> | null;
      if (
        !value ||
        typeof value.id !== 'string' ||
        typeof value.publicKey !== 'string' ||
        typeof value.algorithm !== 'number'
      ) {
        return undefined;
      }
      return {
        id: value.id,
        publicKey: value.publicKey,
        algorithm: value.algorithm,
        signCount: typeof value.signCount === 'number' ? value.signCount : 0,
      };
    } catch {
      return undefined;
    }
  }

  private save(credential: SavedCredential): void {
    this.storage.setItem(CREDENTIAL_KEY, JSON.stringify(credential));
  }
}
