// The Android manifest as Gradle would merge it, checked without the SDK: every resource it (or a
// resource it names) refers to exists for every API level the app runs on, and no component of the
// app or of a native library is open to other apps unless it is the launcher or needs a permission.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateRawSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from test/unit, so the paths do not depend on the working directory.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
const app = join(root, 'android/app/src/main');
const res = join(app, 'res');
const manifestPath = join(app, 'AndroidManifest.xml');

/**
 * The match is lazy, so each comment ends at its own closing mark and the markup between two
 * comments survives.
 */
const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

/**
 * Reads name="value" pairs, double quotes only, keeping prefixes such as android: in the key. If a
 * name is repeated, the last value wins.
 */
function attributes(text: string): Map<string, string> {
  return new Map([...text.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

/**
 * A folder that does not exist gives an empty list, which lets libraryComponents ask about
 * dependencies that have no android folder.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true })
    .map((p) => join(dir, String(p)))
    .filter((p) => statSync(p).isFile());
}

function minSdk(): number {
  // The level is read from the Gradle text, and a missing value throws: a made-up default would
  // change which resource folders count as usable.
  const gradle = readFileSync(join(root, 'android/build.gradle'), 'utf8');
  const found = /minSdkVersion\s*=\s*(\d+)/.exec(gradle);
  if (!found) throw new Error('no minSdkVersion in android/build.gradle');
  return Number(found[1]);
}

// --- resources -------------------------------------------------------------------------------

const FILE_TYPES = new Set(['mipmap', 'drawable', 'xml']);
const VALUE_TYPES = new Set(['string', 'color', 'style']);

/** "@type/name" references, leaving the framework's own "@android:type/name" aside. */
function references(xml: string): { type: string; name: string }[] {
  return [...withoutComments(xml).matchAll(/"@(\w+)\/([\w.]+)"/g)].map((m) => ({
    type: m[1],
    name: m[2],
  }));
}

/** The API level from which a resource folder applies ("mipmap-anydpi-v26" → 26), 0 for any. */
function folderApi(folder: string): number {
  const v = /-v(\d+)(?:-|$)/.exec(folder);
  return v ? Number(v[1]) : 0;
}

/**
 * Returns null when the reference resolves and a readable fault otherwise, so the test can filter
 * out the nulls and compare the rest with an empty list.
 */
function unresolved(type: string, name: string, apiFloor: number): string | null {
  const folders = readdirSync(res).filter((f) => f === type || f.startsWith(`${type}-`));
  if (FILE_TYPES.has(type) || (type === 'color' && folders.length > 0)) {
    const holding = folders.filter((f) =>
      readdirSync(join(res, f)).some((file) => file.replace(/\.\w+$/, '') === name),
    );
    if (holding.length === 0) return `@${type}/${name} has no file`;
    // One folder that applies at the lowest level is enough. With a floor of 24, an icon found
    // only in mipmap-anydpi-v26 fails because 26 is above 24; a copy in mipmap-hdpi, which counts
    // as 0, makes it pass.
    if (!holding.some((f) => folderApi(f) <= apiFloor)) {
      return `@${type}/${name} exists only in ${holding.join(', ')}, not for API ${apiFloor}`;
    }
    return null;
  }
  if (VALUE_TYPES.has(type)) {
    const values = readdirSync(res)
      .filter((f) => f === 'values' || f.startsWith('values-'))
      .flatMap((f) => filesUnder(join(res, f)))
      .map((p) => withoutComments(readFileSync(p, 'utf8')));
    // Style names may contain dots, which are escaped so that each matches only a literal dot.
    const declared = new RegExp(`<${type}\\b[^>]*\\bname="${name.replace(/\./g, '\\.')}"`);
    return values.some((text) => declared.test(text)) ? null : `@${type}/${name} is not declared`;
  }
  // An unknown type is reported as a fault, so a new kind of reference fails the test until it is
  // handled here.
  return `@${type}/${name}: a reference of a type this check does not know`;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Icon edge in pixels per density: 48 at mdpi, scaled by 1.5, 2, 3 and 4.
 */
const LAUNCHER_SIZE: Record<string, number> = {
  mdpi: 48,
  hdpi: 72,
  xhdpi: 96,
  xxhdpi: 144,
  xxxhdpi: 192,
};
/**
 * Samples per pixel for each PNG colour type: grey, RGB, grey with alpha, RGBA. Palette images
 * (type 3) are absent and so end up refused as having no usable IHDR.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/** A PNG file's size once its pixels decode, or what is wrong with it. */
function decodePng(bytes: Buffer): { width: number; height: number } | string {
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'not a PNG';
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  // After the signature, each chunk is a 4-byte length, a 4-byte type, the data and a 4-byte
  // checksum, hence the step of 12 + length.
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const kind = bytes.toString('latin1', at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (kind === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // The length check below counts one byte per sample, which holds only at 8 bits.
      if (data[8] !== 8) return `bit depth ${data[8]}`;
      channels = CHANNELS[data[9]] ?? 0;
    }
    if (kind === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  if (!channels) return 'no usable IHDR';
  // The IDAT chunks are pieces of one zlib stream and must be joined before inflating. Damaged
  // data makes inflateSync throw instead of returning a message.
  const pixels = inflateSync(Buffer.concat(idat));
  // Each row starts with one filter byte: a 48×48 RGBA icon needs 48 × (1 + 48 × 4) = 9264 bytes.
  if (pixels.length !== height * (1 + width * channels)) return 'image data of the wrong length';
  return { width, height };
}

// --- components ------------------------------------------------------------------------------

interface Component {
  tag: string;
  name: string;
  attrs: Map<string, string>;
  body: string;
  from: string;
}

function components(xml: string, from: string, fallbackPackage: string): Component[] {
  const text = withoutComments(xml);
  // The manifest's own package attribute comes first; the fallback serves manifests without one.
  const pkg = attributes(/<manifest\b[^>]*>/.exec(text)?.[0] ?? '').get('package') ?? fallbackPackage;
  // activity-alias must stand before activity, which would otherwise match its first half. Quoted
  // values may contain ">", and the closing tag must repeat the opening one.
  const found = text.matchAll(
    /<(activity-alias|activity|service|receiver|provider)\b((?:[^>"]|"[^"]*")*?)(?:\/>|>([\s\S]*?)<\/\1\s*>)/g,
  );
  return [...found].map((m) => {
    const attrs = attributes(m[2]);
    // A leading dot is shorthand for the package: ".MainActivity" in org.varnel.vekconnect becomes
    // "org.varnel.vekconnect.MainActivity". Full names are needed because merging matches
    // components by name.
    const raw = attrs.get('android:name') ?? '';
    return {
      tag: m[1],
      name: raw.startsWith('.') ? `${pkg}${raw}` : raw,
      attrs,
      body: m[3] ?? '',
      from,
    };
  });
}

/** The AndroidManifest.xml inside an AAR (a zip): the central directory, then the entry's data. */
function aarManifest(path: string): string {
  const zip = readFileSync(path);
  // The end record sits at the tail of a zip, so the search runs backwards. It gives the entry
  // count and the offset of the central directory.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error(`${path}: not a zip`);
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  for (let i = 0; i < count; i += 1) {
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const skip = zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    if (name === 'AndroidManifest.xml') {
      // The local header has its own name and extra-field lengths, and the extra field can differ
      // from the central directory's, so both are read again here.
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const data = zip.subarray(start, start + size);
      // Method 8 is raw deflate, without a zlib header; anything else is taken as stored bytes.
      return (method === 8 ? inflateRawSync(data) : data).toString('utf8');
    }
    at += 46 + nameLength + skip;
  }
  throw new Error(`${path}: no AndroidManifest.xml`);
}

/** Components the autolinked native libraries bring, from their sources and bundled AARs. */
function libraryComponents(): Component[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  return Object.keys(pkg.dependencies).flatMap((dep) => {
    const android = join(root, 'node_modules', dep, 'android');
    const manifests = filesUnder(android)
      .filter((p) => !p.includes('/build/'))
      .flatMap((p) => {
        if (p.endsWith('.aar')) return [{ from: p, xml: aarManifest(p) }];
        if (p.endsWith(join('src', 'main', 'AndroidManifest.xml'))) {
          return [{ from: p, xml: readFileSync(p, 'utf8') }];
        }
        return [];
      });
    return manifests.flatMap(({ from, xml }) => components(xml, from, dep));
  });
}

/** The app's declaration of a library component overrides it (with tools:replace, as the merger needs). */
function merged(appComponents: Component[], libraries: Component[]): Component[] {
  const byName = new Map<string, Component>();
  // The app's components come last so that their values win over a library's.
  for (const c of [...libraries, ...appComponents]) {
    const earlier = byName.get(c.name);
    // Attributes the app does not repeat stay as the library set them. The bodies are joined, so
    // an intent filter from either side counts in isExported.
    byName.set(
      c.name,
      earlier ? { ...c, attrs: new Map([...earlier.attrs, ...c.attrs]), body: earlier.body + c.body } : c,
    );
  }
  return [...byName.values()];
}

/**
 * Without an explicit android:exported, an intent filter makes the component count as exported.
 */
const isExported = (c: Component) =>
  c.attrs.get('android:exported') === 'true' ||
  (!c.attrs.has('android:exported') && c.body.includes('<intent-filter'));
const isLauncher = (c: Component) =>
  c.tag === 'activity' &&
  c.body.includes('"android.intent.action.MAIN"') &&
  c.body.includes('"android.intent.category.LAUNCHER"');

describe('the Android manifest', () => {
  it('names only resources that exist, for every API level the app runs on, and real PNG icons', () => {
    const floor = minSdk();
    const sources = [manifestPath, ...filesUnder(res).filter((p) => p.endsWith('.xml'))];
    const refs = sources.flatMap((p) => references(readFileSync(p, 'utf8')));
    const manifestRefs = references(readFileSync(manifestPath, 'utf8')).map((r) => `@${r.type}/${r.name}`);
    // Shows that the reference pattern finds something; with no references at all, the check below
    // would pass on an empty list.
    expect(manifestRefs).toEqual(expect.arrayContaining(['@mipmap/ic_launcher', '@string/app_name']));
    expect(refs.map((r) => unresolved(r.type, r.name, floor)).filter(Boolean)).toEqual([]);

    const icons = filesUnder(res).filter((p) => p.endsWith('.png'));
    expect(icons.length).toBeGreaterThan(0);
    const faults = icons.flatMap((p) => {
      // An icon outside a plain mipmap density folder gets no expected size, and only its decoding
      // is checked.
      const density = /mipmap-(\w+)\//.exec(p)?.[1] ?? '';
      const size = LAUNCHER_SIZE[density];
      const decoded = decodePng(readFileSync(p));
      if (typeof decoded === 'string') return [`${p}: ${decoded}`];
      if (size && (decoded.width !== size || decoded.height !== size)) {
        return [`${p}: ${decoded.width}×${decoded.height}, not ${size}×${size}`];
      }
      return [];
    });
    expect(faults).toEqual([]);
  });

  it('exports only the launcher activity and components that need a permission', () => {
    const appComponents = components(
      readFileSync(manifestPath, 'utf8'),
      manifestPath,
      'org.varnel.vekconnect',
    );
    const libraries = libraryComponents();
    // The libraries' manifests were found, notifee's bundled AAR among them.
    expect(libraries.map((c) => c.name)).toContain('app.notifee.core.NotificationReceiverActivity');

    // Overriding a library's attribute without tools:replace stops the manifest merger.
    const libraryByName = new Map(libraries.map((c) => [c.name, c]));
    const unreplaced = appComponents.flatMap((c) => {
      const library = libraryByName.get(c.name);
      if (!library) return [];
      const replaced = (c.attrs.get('tools:replace') ?? '').split(',').map((s) => s.trim());
      // A conflict is an attribute both sides set to different values that the app does not list
      // in tools:replace; equal values need no entry.
      return [...c.attrs]
        .filter(([key, value]) => library.attrs.has(key) && library.attrs.get(key) !== value)
        .filter(([key]) => !replaced.includes(key))
        .map(([key]) => `${c.name} ${key}`);
    });
    expect(unreplaced).toEqual([]);

    const all = merged(appComponents, libraries);
    const launchers = all.filter(isLauncher);
    expect(launchers.map((c) => c.name)).toEqual(['org.varnel.vekconnect.MainActivity']);
    // Judged on the merged set, so an app override that closes a library component or adds a
    // permission is taken into account.
    const open = all
      .filter((c) => isExported(c) && !isLauncher(c) && !c.attrs.has('android:permission'))
      .map((c) => `${c.tag} ${c.name} (${c.from.slice(root.length)})`);
    expect(open).toEqual([]);
  });
});
