// The Android host code of the two channels, checked on this machine: compiled with Kotlin against
// Android's platform jar and React Native's module API, then its JVM unit tests. A wrong call must
// fail the check, or a passing check would prove nothing.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..', '..');
const hostSources = join(root, 'android/app/src/main/java/org/varnel/vekconnect/host');
const temp = mkdtempSync(join(tmpdir(), 'vek-android-'));

afterAll(() => rmSync(temp, { recursive: true, force: true }));

function check(...args: string[]) {
  const result = spawnSync(process.execPath, [join(root, 'scripts/android/check.mjs'), ...args], {
    encoding: 'utf8',
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

describe('the Android host code', () => {
  it('compiles against the platform and React Native, and its JVM tests pass', () => {
    const { status, output } = check('--out', join(temp, 'good'));
    expect(output).toMatch(/compiled \d+ Kotlin host files/);
    expect(output).toMatch(/JUnit OK \(\d+ tests\)/);
    expect(status).toBe(0);
  }, 240_000);

  it('fails the check on a wrong Promise use and on a framework method that does not exist', () => {
    const sources = join(temp, 'wrong-src');
    cpSync(hostSources, sources, { recursive: true });
    writeFileSync(
      join(sources, 'Wrong.kt'),
      [
        'package org.varnel.vekconnect.host',
        'import android.print.PrintManager',
        'import com.facebook.react.bridge.Promise',
        'fun wrongResolve(promise: Promise) { promise.resolve() }',
        'fun wrongPrint(manager: PrintManager) { manager.printNow("page") }',
        '',
      ].join('\n'),
    );
    const { status, output } = check('--sources', sources, '--no-tests', '--out', join(temp, 'wrong'));
    expect(status).not.toBe(0);
    expect(output).toContain('Wrong.kt');
    expect(output).toMatch(/Wrong.kt:4:\d+: error: no value passed for parameter/);
    expect(output).toMatch(/Wrong.kt:5:\d+: error: unresolved reference 'printNow'/);
  }, 240_000);
});
