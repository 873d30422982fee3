// Compile check and JVM unit tests of the Android host code, on a machine without the Android SDK:
// Kotlin 2.1.20 (the version React Native 0.86 builds with) against Android's API 23 platform jar,
// compile-only stubs of React Native's module API generated from its API dump, and the few
// hand-written stubs in android/compile-check/stubs. Exits non-zero when anything fails to compile
// or a test fails. Usage: node scripts/android/check.mjs [--sources DIR] [--no-tests] [--out DIR]
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateStubs, readApiDump, writeStubs } from './reactNativeStubs.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const args = process.argv.slice(2);
const option = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const sources = resolve(
  option('--sources') ?? join(root, 'android/app/src/main/java/org/varnel/vekconnect/host'),
);
const tests = join(root, 'android/app/src/test/java');
const out = resolve(option('--out') ?? join(root, '.build/android-check'));
const runTests = !args.includes('--no-tests');

const ANDROID_JAR_CANDIDATES = [
  process.env.VEK_ANDROID_JAR,
  '/usr/lib/android-sdk/platforms/android-23/android.jar',
  '/usr/share/java/com.android.android-23.jar',
].filter(Boolean);
const JAVA_LIBS = '/usr/share/java';

function fail(message) {
  console.error(`android check: ${message}`);
  process.exit(1);
}

function filesUnder(dir, ending) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true })
    .map((p) => join(dir, String(p)))
    .filter((p) => p.endsWith(ending) && statSync(p).isFile());
}

function run(command, argv, what) {
  const started = Date.now();
  const result = spawnSync(command, argv, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  if (result.error) fail(`${what}: ${result.error.message}`);
  if (result.status !== 0) {
    process.stderr.write(output);
    fail(`${what} failed (exit ${result.status}).`);
  }
  console.log(`android check: ${what} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return output;
}

const androidJar = ANDROID_JAR_CANDIDATES.find((p) => existsSync(p));
if (!androidJar) {
  fail(
    "no Android platform jar. Install Debian's libandroid-23-java (from the release before bookworm; .ci/run does) or set VEK_ANDROID_JAR.",
  );
}
const kotlinHome = join(root, 'node_modules/kotlin-compiler');
const kotlinc = join(kotlinHome, 'bin/kotlinc-jvm');
if (!existsSync(kotlinc)) fail('kotlinc is missing: run npm ci (the kotlin-compiler package).');
const stdlib = join(kotlinHome, 'lib/kotlin-stdlib.jar');

rmSync(out, { recursive: true, force: true });
const stubSrc = join(out, 'stubs-src');
const stubClasses = join(out, 'stubs');
const mainClasses = join(out, 'main');
mkdirSync(stubClasses, { recursive: true });

// 1. React Native's module API from its own dump, beside the hand-written stubs.
const androidClasses = new Set(
  execFileSync('jar', ['tf', androidJar], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
    .split('\n')
    .filter((e) => e.endsWith('.class'))
    .map((e) => e.slice(0, -'.class'.length)),
);
writeStubs(stubSrc, generateStubs({ apiText: readApiDump(root), androidClasses }));
const stubFiles = [
  ...filesUnder(stubSrc, '.java'),
  ...filesUnder(join(root, 'android/compile-check/stubs'), '.java'),
];
run(
  'javac',
  [
    '-nowarn',
    '--release',
    '17',
    '-classpath',
    [androidJar, stdlib].join(':'),
    '-d',
    stubClasses,
    ...stubFiles,
  ],
  `compiled ${stubFiles.length} stubs`,
);

// 2. The host code. The stubs come first so that a shadowed framework class wins over API 23's.
const kotlinFiles = filesUnder(sources, '.kt');
if (kotlinFiles.length === 0) fail(`no Kotlin sources under ${sources}`);
const compileClasspath = [stubClasses, androidJar].join(':');
run(
  kotlinc,
  [
    '-jvm-target',
    '17',
    '-no-reflect',
    '-Werror',
    '-classpath',
    compileClasspath,
    '-d',
    mainClasses,
    ...kotlinFiles,
  ],
  `compiled ${kotlinFiles.length} Kotlin host files`,
);

// 3. JVM unit tests of the host logic (JUnit 4 and Mockito from Debian).
if (runTests) {
  const libs = [
    'junit4.jar',
    'hamcrest-core.jar',
    'mockito-core.jar',
    'byte-buddy.jar',
    'byte-buddy-agent.jar',
    'objenesis.jar',
  ].map((jar) => join(JAVA_LIBS, jar));
  const missing = libs.filter((p) => !existsSync(p));
  if (missing.length)
    fail(`missing test libraries: ${missing.join(', ')} (Debian's junit4 and libmockito-java).`);
  const testFiles = filesUnder(tests, '.kt');
  const testClasses = join(out, 'test');
  // android.jar carries stub copies of JUnit's classes: it must come after the real ones.
  const testClasspath = [mainClasses, stubClasses, ...libs, androidJar].join(':');
  run(
    kotlinc,
    ['-jvm-target', '17', '-classpath', testClasspath, '-d', testClasses, ...testFiles],
    `compiled ${testFiles.length} test files`,
  );
  const names = filesUnder(testClasses, 'Test.class')
    .filter((p) => !p.includes('$'))
    .map((p) => p.slice(testClasses.length + 1, -'.class'.length).replaceAll('/', '.'));
  const output = run(
    'java',
    ['-cp', [testClasses, stdlib, testClasspath].join(':'), 'org.junit.runner.JUnitCore', ...names],
    `ran ${names.length} JUnit classes`,
  );
  const ok = /^OK \((\d+) tests?\)/m.exec(output);
  if (!ok) {
    process.stderr.write(output);
    fail('JUnit did not report success.');
  }
  console.log(`android check: JUnit OK (${ok[1]} tests)`);
}
