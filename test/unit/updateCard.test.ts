/*
 * Checks the pieces of the update card: a slide control that starts the update only when released
 * far enough along, the rule that accepts or drops a package address, and the progress text. The
 * slide cases call onSlide and then onRelease, as a drag would, and count callbacks instead of
 * rendering.
 */
import { describe, expect, it } from 'vitest';
import { _ApkUpdateCardState } from '../../src/controller/apkUpdateCard';
import { acceptedPackageUrl, downloadingText } from '../../src/controller/update';

describe('the slide control', () => {
  it.each([
    [0.89, false],
    [0.8999, false],
    [0.9, true],
    [1, true],
    [1.7, true],
    [-0.3, false],
  ])('released at %f starts the update: %s, and always returns to 0', (value, starts) => {
    let redraws = 0;
    let started = 0;
    const state = new _ApkUpdateCardState(() => (redraws += 1));
    state.onSlide(value);
    // Values outside 0 to 1 are clamped: 1.7 is held as 1 and still starts, while -0.3 is held as
    // 0.
    expect(state.sliderValue).toBe(Math.min(1, Math.max(0, value)));
    state.onRelease(() => (started += 1));
    expect(state.sliderValue).toBe(0);
    expect(started).toBe(starts ? 1 : 0);
    // A positive value needs at least two redraws, one for the slide and one for the return to 0.
    expect(redraws).toBeGreaterThan(value > 0 ? 1 : 0);
  });

  it('the thumb follows a drag and a release without a drag does nothing', () => {
    let started = 0;
    const state = new _ApkUpdateCardState(() => undefined);
    state.onRelease(() => (started += 1));
    // The drag passes 0.95 but ends at 0.4. The position at release decides, not the furthest
    // point reached.
    for (const value of [0.2, 0.5, 0.95, 0.4]) state.onSlide(value);
    expect(state.sliderValue).toBe(0.4);
    state.onRelease(() => (started += 1));
    expect(started).toBe(0);
  });
});

describe('the package address', () => {
  const origin = 'https://portal.vek.test:8443';
  it.each([
    [
      '/pages/api/apk-download.php?version_code=121',
      'https://portal.vek.test:8443/pages/api/apk-download.php?version_code=121',
    ],
    ['pkg.apk', 'https://portal.vek.test:8443/pkg.apk'],
    ['https://PORTAL.vek.test:8443/a.apk', 'https://portal.vek.test:8443/a.apk'],
    ['https://portal.vek.test/a.apk', undefined],
    ['https://portal.vek.test:443/a.apk', undefined],
    ['http://portal.vek.test:8443/a.apk', undefined],
    ['https://other.vek.test:8443/a.apk', undefined],
    ['https://u@portal.vek.test:8443/a.apk', undefined],
    ['//evil.example/a.apk', undefined],
    ['javascript:alert(1)', undefined],
    ['   ', undefined],
  ])('%s → %s', (given, expected) => {
    // Relative addresses resolve against the origin, and scheme, host and port must then agree.
    // The row with "u@" has the same origin by URL rules, so comparing origins alone would let it
    // through.
    expect(acceptedPackageUrl(origin, given)?.toString()).toBe(expected);
  });

  it('on an origin without a port only 443 passes', () => {
    // URL parsing drops 443 as the default port of https, so both spellings compare equal.
    expect(acceptedPackageUrl('https://hrm.varnel.org', 'https://hrm.varnel.org:443/a.apk')?.href).toBe(
      'https://hrm.varnel.org/a.apk',
    );
    expect(acceptedPackageUrl('https://hrm.varnel.org', 'https://hrm.varnel.org:8443/a.apk')).toBeUndefined();
  });
});

describe('the progress text', () => {
  it.each([
    [0, 'Downloading update… 0.0 MB'],
    [1_048_576, 'Downloading update… 1.0 MB'],
    [1_572_864, 'Downloading update… 1.5 MB'],
    [314_572_800, 'Downloading update… 300.0 MB'],
  ])('%i bytes → %s', (bytes, text) => {
    // A megabyte is 1,048,576 bytes here: 1,572,864 divided by that gives 1.5.
    expect(downloadingText(bytes)).toBe(text);
  });
});
