// The Android JavaScript bundle exactly as a release build ships it: Metro's release bundle of
// index.js, then Hermes bytecode from the hermesc that React Native itself depends on
// (the hermes-compiler package). Either step failing fails the script.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, openSync, readSync, closeSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'android');
const bundle = join(out, 'index.android.bundle');
const bytecode = join(out, 'index.android.hbc');
const assets = join(out, 'res');

const require = createRequire(import.meta.url);
const reactNativeCli = require.resolve('react-native/cli.js');

function fail(message) {
  console.error(`bundle:android failed: ${message}`);
  process.exit(1);
}

function run(step, command, args) {
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  if (result.error) fail(`${step} could not start: ${result.error.message}`);
  if (result.status !== 0) {
    process.stderr.write(result.stdout.slice(-20_000));
    process.stderr.write(result.stderr.slice(-20_000));
    fail(`${step} exited with ${result.status ?? result.signal}`);
  }
  return Date.now() - started;
}

/** hermesc ships prebuilt inside hermes-compiler, resolved from react-native so the versions match. */
function hermesc() {
  const fromReactNative = createRequire(require.resolve('react-native/package.json'));
  const base = dirname(fromReactNative.resolve('hermes-compiler/package.json'));
  const folder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
  if (!folder) fail(`no hermesc for ${process.platform}`);
  const binary = join(base, 'hermesc', folder, process.platform === 'win32' ? 'hermesc.exe' : 'hermesc');
  if (!existsSync(binary)) fail(`hermesc is missing at ${binary}`);
  return binary;
}

/** Hermes bytecode files begin with this magic number (little-endian 0x1F1903C103BC1FC6). */
function isHermesBytecode(path) {
  const magic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
  const head = Buffer.alloc(8);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, head, 0, 8, 0);
  } finally {
    closeSync(fd);
  }
  return head.equals(magic);
}

rmSync(out, { recursive: true, force: true });
mkdirSync(assets, { recursive: true });

const metroMs = run('Metro', process.execPath, [
  reactNativeCli,
  'bundle',
  '--platform',
  'android',
  '--dev',
  'false',
  '--entry-file',
  'index.js',
  '--bundle-output',
  bundle,
  '--assets-dest',
  assets,
  '--config',
  join(root, 'metro.config.cjs'),
]);
if (!existsSync(bundle) || statSync(bundle).size === 0) fail('Metro wrote no bundle');

// -w: the bundle's references to globals React Native installs at run time are not warnings worth
// reading; real compile errors still fail the step.
const hermesMs = run('hermesc', hermesc(), ['-emit-binary', '-O', '-w', '-out', bytecode, bundle]);
if (!existsSync(bytecode) || !isHermesBytecode(bytecode)) fail('hermesc wrote no Hermes bytecode');

const kib = (path) => `${Math.round(statSync(path).size / 1024)} KiB`;
console.log(
  `bundle:android: ${relative(root, bundle)} (${kib(bundle)}, Metro ${metroMs} ms) -> ` +
    `${relative(root, bytecode)} (${kib(bytecode)}, hermesc ${hermesMs} ms)`,
);
