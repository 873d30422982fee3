/**
 * Settings of the build. The defaults are the production values of the Android build; the web
 * build, the dev portal and tests override them (see README, "Settings").
 */
export interface AppConfig {
  /** An https origin, no trailing slash. */
  portalOrigin: string;
  /** A registrable domain, lower case; the portal host lies inside it. */
  trustedParentDomain: string;
  versionName: string;
  versionCode: number;
  timeZoneName: string;
}

export const productionConfig: AppConfig = Object.freeze({
  portalOrigin: 'https://hrm.varnel.org',
  trustedParentDomain: 'varnel.org',
  versionName: '1.0.20',
  versionCode: 120,
  timeZoneName: 'Asia/Dhaka',
});

export class ConfigError extends Error {}

/** Checks and completes a partial configuration; a bad origin is refused rather than half-used. */
export function makeConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  const merged: AppConfig = { ...productionConfig, ...stripUndefined(overrides) };
  let origin: URL;
  try {
    origin = new URL(merged.portalOrigin);
  } catch {
    throw new ConfigError(`The portal origin is not an address: ${merged.portalOrigin}`);
  }
  if (origin.protocol !== 'https:' || origin.pathname !== '/' || origin.search || origin.hash) {
    throw new ConfigError(`The portal origin must be an https origin without a path: ${merged.portalOrigin}`);
  }
  const domain = merged.trustedParentDomain.trim().toLowerCase().replace(/^\.+/, '');
  if (!domain) throw new ConfigError('The trusted parent domain is empty.');
  const host = origin.hostname.toLowerCase();
  if (host !== domain && !host.endsWith('.' + domain)) {
    throw new ConfigError(`The portal host ${host} does not lie in the trusted domain ${domain}.`);
  }
  if (!Number.isInteger(merged.versionCode) || merged.versionCode <= 0) {
    throw new ConfigError(`The version code must be a positive integer: ${merged.versionCode}`);
  }
  return Object.freeze({ ...merged, portalOrigin: origin.origin, trustedParentDomain: domain });
}

/** Reads `VEK_PORTAL_ORIGIN`, `VEK_TRUSTED_DOMAIN`, `VEK_VERSION_NAME`, `VEK_VERSION_CODE`, `VEK_TIME_ZONE`. */
export function configFromEnv(env: Record<string, string | undefined>): AppConfig {
  return makeConfig({
    portalOrigin: env.VEK_PORTAL_ORIGIN,
    trustedParentDomain: env.VEK_TRUSTED_DOMAIN,
    versionName: env.VEK_VERSION_NAME,
    versionCode: env.VEK_VERSION_CODE === undefined ? undefined : Number(env.VEK_VERSION_CODE),
    timeZoneName: env.VEK_TIME_ZONE,
  });
}

function stripUndefined<T extends object>(value: Partial<T>): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
