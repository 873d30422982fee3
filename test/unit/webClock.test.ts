import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebClock } from '../../src/platform/web/clock';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the web build's clock", () => {
  it('tells the wall time after the device slept, when the page timer stood still', () => {
    // A page loaded an hour ago on a phone that slept for all of that hour.
    const loadedAt = Date.now() - 3_600_000;
    vi.stubGlobal('performance', { timeOrigin: loadedAt, now: () => 5 });
    expect(Math.abs(new WebClock().now() - Date.now())).toBeLessThan(50);
  });
});
