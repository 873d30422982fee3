import { X509Certificate, createPrivateKey } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface TlsMaterial {
  cert: string;
  key: string;
  certFile: string;
  keyFile: string;
  reused: boolean;
}

const RENEW_BEFORE_MS = 7 * 86_400_000;

/**
 * Names the certificate must cover: the configured host, any further names the portal is reached
 * under (test hosts mapped to loopback), plus the usual loopback names.
 */
function subjectNames(host: string, extraNames: readonly string[] = []): { dns: string[]; ips: string[] } {
  const dns = new Set(['localhost']);
  const ips = new Set(['127.0.0.1', '::1']);
  for (const name of [host, ...extraNames]) {
    if (isIP(name)) ips.add(name);
    else if (name) dns.add(name.toLowerCase());
  }
  return { dns: [...dns], ips: [...ips] };
}

function usable(
  certPem: string,
  keyPem: string,
  host: string,
  now: Date,
  extraNames: readonly string[],
): boolean {
  try {
    const cert = new X509Certificate(certPem);
    const key = createPrivateKey(keyPem);
    if (!cert.checkPrivateKey(key)) return false;
    if (new Date(cert.validFrom).getTime() > now.getTime()) return false;
    if (new Date(cert.validTo).getTime() - RENEW_BEFORE_MS < now.getTime()) return false;
    const { dns, ips } = subjectNames(host, extraNames);
    return dns.every((name) => cert.checkHost(name) !== undefined) && ips.every((ip) => cert.checkIP(ip));
  } catch {
    return false;
  }
}

/**
 * The portal's TLS certificate, kept in the data folder so that a browser or a device can be told
 * to trust it once; a certificate that is missing, expiring or not covering the host is replaced.
 */
export async function loadOrCreateCertificate(
  dataDir: string,
  host: string,
  now: Date,
  extraNames: readonly string[] = [],
): Promise<TlsMaterial> {
  const certFile = join(dataDir, 'devportal-cert.pem');
  const keyFile = join(dataDir, 'devportal-key.pem');
  if (existsSync(certFile) && existsSync(keyFile)) {
    const cert = readFileSync(certFile, 'utf8');
    const key = readFileSync(keyFile, 'utf8');
    if (usable(cert, key, host, now, extraNames)) return { cert, key, certFile, keyFile, reused: true };
  }
  const { dns, ips } = subjectNames(host, extraNames);
  const notAfter = new Date(now.getTime() + 365 * 86_400_000);
  const pems = await generate([{ name: 'commonName', value: 'VEK Connect dev portal' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...dns.map((value) => ({ type: 2 as const, value })),
          ...ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  writeFileSync(certFile, pems.cert, { mode: 0o644 });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  return { cert: pems.cert, key: pems.private, certFile, keyFile, reused: false };
}
