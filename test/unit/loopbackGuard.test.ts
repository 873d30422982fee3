/*
 * Checks that the HTTP client, when built with loopbackOnly, rejects requests that would leave
 * this machine. The host is judged first, and a name that gets past that is judged again by the
 * address it resolves to.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackAddress, NodeHttpClient } from '../../src/platform/node/http';

describe('the test HTTP client stays on this machine', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.3.4.5', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['192.168.1.1', false],
    ['128.0.0.1', false],
    ['hrm.varnel.org', false],
  ])('%s is loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  it('refuses an outside host before any name look-up', async () => {
    const client = new NodeHttpClient({ loopbackOnly: true });
    await expect(client.request({ method: 'GET', url: 'https://hrm.varnel.org/index.php' })).rejects.toThrow(
      'Refused: hrm.varnel.org is not on this machine',
    );
  });

  it('refuses a name that a custom resolver maps off the loopback', async () => {
    const client = new NodeHttpClient({
      loopbackOnly: true,
      lookup: (_host, _options, callback) =>
        (callback as (e: null, a: string, f: number) => void)(null, '10.1.2.3', 4),
    });
    await expect(client.request({ method: 'GET', url: 'https://portal.vek.test/' })).rejects.toThrow(
      'does not resolve to loopback',
    );
  });
});
