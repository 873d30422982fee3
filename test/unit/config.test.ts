import { describe, expect, it } from 'vitest';
import { ConfigError, configFromEnv, makeConfig, productionConfig } from '../../src/config';

describe('build settings', () => {
  it('defaults to the production values', () => {
    expect(makeConfig()).toEqual(productionConfig);
    expect([
      productionConfig.versionName,
      productionConfig.versionCode,
      productionConfig.timeZoneName,
    ]).toEqual(['1.0.20', 120, 'Asia/Dhaka']);
  });

  it('takes overrides from the environment', () => {
    const config = configFromEnv({
      VEK_PORTAL_ORIGIN: 'https://127.0.0.1:8443',
      VEK_TRUSTED_DOMAIN: '127.0.0.1',
    });
    expect(config.portalOrigin).toBe('https://127.0.0.1:8443');
    expect(config.trustedParentDomain).toBe('127.0.0.1');
    expect(config.versionCode).toBe(120);
  });

  it.each([
    ['plain http', { portalOrigin: 'http://hrm.varnel.org' }],
    ['a path', { portalOrigin: 'https://hrm.varnel.org/pages' }],
    ['not an address', { portalOrigin: 'hrm' }],
    [
      'a host outside the trusted domain',
      { portalOrigin: 'https://evil.example', trustedParentDomain: 'varnel.org' },
    ],
    ['a look-alike host', { portalOrigin: 'https://notvarnel.org', trustedParentDomain: 'varnel.org' }],
    ['a broken version code', { versionCode: 1.5 }],
  ])('refuses %s', (_name, overrides) => {
    expect(() => makeConfig(overrides)).toThrow(ConfigError);
  });
});
