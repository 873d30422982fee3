// Compile-only Java stubs of React Native's Android module API, generated from the public API dump
// that React Native ships (ReactAndroid/api/ReactAndroid.api, JVM signatures of every public class).
// Only the classes the host code uses and their supertypes are written; any other type in their
// signatures becomes Object, so the stubs stay small and never need the rest of React Native.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Classes the host modules name, in the dump's notation. Their supertypes come along. */
export const ROOT_CLASSES = [
  'com/facebook/react/ReactPackage',
  'com/facebook/react/bridge/NativeModule',
  'com/facebook/react/bridge/BaseJavaModule',
  'com/facebook/react/bridge/ReactContextBaseJavaModule',
  'com/facebook/react/bridge/ReactContext',
  'com/facebook/react/bridge/ReactApplicationContext',
  'com/facebook/react/bridge/Promise',
  'com/facebook/react/bridge/ReactMethod',
  'com/facebook/react/bridge/UiThreadUtil',
  'com/facebook/react/bridge/WritableMap',
  'com/facebook/react/bridge/ReadableMap',
  'com/facebook/react/uimanager/ViewManager',
  'com/facebook/react/bridge/Arguments',
  'com/facebook/react/bridge/ReadableArray',
  'com/facebook/react/uimanager/ThemedReactContext',
];

/** Type parameters the dump erases but Kotlin code spells out. */
const TYPE_PARAMETERS = { 'com/facebook/react/uimanager/ViewManager': ['T', 'C'] };

/** Constructor arguments for supertypes outside the dump (the dump lists only its own classes). */
const OUTSIDE_SUPER_ARGUMENTS = { 'android/content/ContextWrapper': '(android.content.Context) null' };

/**
 * JVM descriptor letters and their Java keywords; typeOf treats a descriptor missing here as an
 * object type.
 */
const PRIMITIVES = {
  Z: 'boolean',
  B: 'byte',
  C: 'char',
  S: 'short',
  I: 'int',
  J: 'long',
  F: 'float',
  D: 'double',
  V: 'void',
};

/** Parses the dump into classes with their members. */
export function parseApiDump(text) {
  // Classes are keyed by their full name in the dump, such as a/b/Outer$Inner. The current class
  // is open from its header line to the closing brace, and tab-indented lines in between become
  // its members.
  const classes = new Map();
  let current;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\s+$/, '');
    if (line === '') continue;
    if (line === '}') {
      current = undefined;
      continue;
    }
    if (!raw.startsWith('\t')) {
      const m =
        /^((?:public|protected|abstract|final|static|synthetic|sealed|open| )*?)(interface annotation class|interface class|annotation class|enum class|class) (\S+)(?: : (.+?))? \{$/.exec(
          line,
        );
      // An unreadable line stops the run, so a change in the dump's format cannot silently drop
      // classes or members.
      if (!m) throw new Error(`Unreadable class line in the API dump: ${line}`);
      const modifiers = m[1].trim().split(/\s+/).filter(Boolean);
      // Annotation is tested before interface because an "interface annotation class" header
      // contains both words.
      const kind = m[2].includes('annotation')
        ? 'annotation'
        : m[2].includes('interface')
          ? 'interface'
          : m[2].includes('enum')
            ? 'enum'
            : 'class';
      current = { name: m[3], modifiers, kind, supers: m[4] ? m[4].split(', ') : [], members: [] };
      classes.set(current.name, current);
      continue;
    }
    if (!current) continue;
    const member = /^\t((?:[a-z]+ )*)(fun|field) (\S+) (\S+)$/.exec(line);
    if (!member) throw new Error(`Unreadable member line in the API dump: ${line}`);
    const modifiers = member[1].trim().split(/\s+/).filter(Boolean);
    current.members.push({ modifiers, what: member[2], name: member[3], descriptor: member[4] });
  }
  return classes;
}

/** Splits a method descriptor "(ILjava/lang/String;)V" into parameter and return descriptors. */
function splitDescriptor(descriptor) {
  const close = descriptor.indexOf(')');
  const params = [];
  let i = 1;
  // Each turn takes one parameter: any leading brackets, then either a single letter or everything
  // from L to its semicolon. For "(ILjava/lang/String;)V" the slices are "I" and
  // "Ljava/lang/String;", and "V" is left as the return type.
  while (i < close) {
    const start = i;
    while (descriptor[i] === '[') i += 1;
    if (descriptor[i] === 'L') i = descriptor.indexOf(';', i);
    i += 1;
    params.push(descriptor.slice(start, i));
  }
  return { params, returns: descriptor.slice(close + 1) };
}

/**
 * Returns a map from file path to Java source. The set of chosen classes must be complete before
 * any type is rendered, because typeOf consults it to decide which names may appear.
 */
export function generateStubs({ apiText, androidClasses, roots = ROOT_CLASSES }) {
  const classes = parseApiDump(apiText);
  const chosen = new Set();
  const add = (name) => {
    // Marking a class before following its supertypes ends the recursion on repeats. Supertypes
    // outside the dump are skipped here, while a missing root is an error below.
    if (chosen.has(name) || !classes.has(name)) return;
    chosen.add(name);
    for (const s of classes.get(name).supers) add(s);
    // A nested class lives in its outer class's file.
    const outer = name.lastIndexOf('$');
    if (outer > 0) add(name.slice(0, outer));
  };
  for (const root of roots) {
    if (!classes.has(root)) throw new Error(`The API dump has no class ${root}.`);
    add(root);
  }

  // A type may be named only if the compiler can find it: in these stubs, in Java or Kotlin's own
  // packages, or in the Android jar.
  const known = (internal) =>
    chosen.has(internal) ||
    internal.startsWith('java/') ||
    internal.startsWith('kotlin/') ||
    androidClasses.has(internal);
  const javaName = (internal) => internal.replaceAll('/', '.').replaceAll('$', '.');
  // "[[I" becomes int[][], and an array of a class that is not known becomes java.lang.Object[],
  // keeping its dimensions.
  const typeOf = (descriptor) => {
    let dims = 0;
    while (descriptor[dims] === '[') dims += 1;
    const base = descriptor.slice(dims);
    let type;
    if (PRIMITIVES[base]) type = PRIMITIVES[base];
    else {
      const internal = base.slice(1, -1);
      type = known(internal) ? javaName(internal) : 'java.lang.Object';
    }
    return type + '[]'.repeat(dims);
  };
  // The cast gives each argument an exact type, so a super call can pick between overloaded
  // constructors where a bare null could be ambiguous.
  const defaultOf = (type) =>
    type === 'boolean'
      ? 'false'
      : ['byte', 'char', 'short', 'int', 'long', 'float', 'double'].includes(type)
        ? `(${type}) 0`
        : `(${type}) null`;

  // Returns the lines of one class and calls itself for nested ones, which are indented two more
  // spaces inside the outer body.
  const emitClass = (cls, indent, nested) => {
    const pad = ' '.repeat(indent);
    const out = [];
    const simple = cls.name.slice(cls.name.lastIndexOf(nested ? '$' : '/') + 1);
    const isInterface = cls.kind === 'interface' || cls.kind === 'annotation';
    // Java source may not extend Enum directly or give an annotation an extends clause, so both
    // are dropped. An enum therefore comes out as an ordinary class with its constants as static
    // fields.
    const supers = cls.supers.filter(
      (s) =>
        known(s) &&
        s !== 'java/lang/Object' &&
        s !== 'java/lang/annotation/Annotation' &&
        s !== 'java/lang/Enum',
    );
    const superClass = isInterface
      ? undefined
      : supers.find((s) => classes.get(s)?.kind === 'class' || (!classes.has(s) && !s.startsWith('kotlin/')));
    const interfaces = supers.filter((s) => s !== superClass);
    const typeParams = TYPE_PARAMETERS[cls.name];
    const mods = ['public'];
    // Nested stubs are static, so creating one needs no enclosing instance.
    if (nested) mods.push('static');
    if (!isInterface && cls.modifiers.includes('abstract')) mods.push('abstract');
    if (!isInterface && cls.modifiers.includes('final')) mods.push('final');
    const keyword = cls.kind === 'annotation' ? '@interface' : isInterface ? 'interface' : 'class';
    let head = `${pad}${mods.join(' ')} ${keyword} ${simple}${typeParams ? `<${typeParams.join(', ')}>` : ''}`;
    if (superClass) head += ` extends ${javaName(superClass)}`;
    if (interfaces.length)
      head += ` ${isInterface ? 'extends' : 'implements'} ${interfaces.map(javaName).join(', ')}`;
    out.push(`${head} {`);

    const seen = new Set();
    let hasConstructor = false;
    // Java needs a super call that resolves. For a superclass in the dump, its first non-synthetic
    // constructor is used: one taking a Context gives "(android.content.Context) null". Other
    // superclasses use the table above, or no arguments.
    const superArgs = () => {
      if (!superClass) return '';
      const sup = classes.get(superClass);
      if (!sup) return OUTSIDE_SUPER_ARGUMENTS[superClass] ?? '';
      const ctor = sup.members.find((m) => m.name === '<init>' && !m.modifiers.includes('synthetic'));
      if (!ctor) return '';
      return splitDescriptor(ctor.descriptor)
        .params.map((p) => defaultOf(typeOf(p)))
        .join(', ');
    };
    for (const m of cls.members) {
      // Synthetic and bridge members cannot be declared in source; a bridge would also clash with
      // the method it forwards to, differing only in return type.
      if (m.modifiers.includes('synthetic') || m.modifiers.includes('bridge')) continue;
      const visibility = m.modifiers.includes('protected') ? 'protected' : 'public';
      if (m.what === 'field') {
        if (isInterface && cls.kind === 'annotation') continue;
        const type = typeOf(m.descriptor);
        const key = `field ${m.name}`;
        if (seen.has(key)) continue;
        seen.add(key);
        const statik = m.modifiers.includes('static') || isInterface;
        const fin = m.modifiers.includes('final') || isInterface;
        out.push(
          `${pad}  ${visibility}${statik ? ' static' : ''}${fin ? ' final' : ''} ${type} ${m.name}${fin ? ` = ${defaultOf(type)}` : ''};`,
        );
        continue;
      }
      const { params, returns } = splitDescriptor(m.descriptor);
      const paramTypes = params.map(typeOf);
      const args = paramTypes.map((t, i) => `${t} p${i}`).join(', ');
      // The key uses rendered types, because two overloads taking different unknown classes both
      // become name(java.lang.Object). The first is kept, as Java would reject the second as a
      // duplicate.
      const key = `${m.name}(${paramTypes.join(',')})`;
      if (seen.has(key)) continue;
      seen.add(key);
      if (m.name === '<init>') {
        if (isInterface) continue;
        hasConstructor = true;
        out.push(`${pad}  ${visibility} ${simple}(${args}) { super(${superArgs()}); }`);
        continue;
      }
      const ret = typeOf(returns);
      if (cls.kind === 'annotation') {
        // Object is not a legal type for an annotation element, so such elements are left out. The
        // rest get defaults, which lets code use the annotation without naming them.
        if (ret === 'java.lang.Object') continue;
        out.push(
          `${pad}  ${ret} ${m.name}() default ${ret === 'boolean' ? 'false' : ret === 'java.lang.String' ? '""' : `(${ret}) 0`};`,
        );
        continue;
      }
      const statik = m.modifiers.includes('static');
      const abstract = m.modifiers.includes('abstract') && !statik;
      const fin = m.modifiers.includes('final') && !isInterface && !statik;
      // Throwing satisfies the compiler for any return type without a return statement.
      const body = ' { throw new UnsupportedOperationException("compile-only stub"); }';
      // Interface methods with a body need the default or static keyword; abstract ones end at the
      // semicolon.
      if (isInterface) {
        out.push(
          `${pad}  ${statik ? 'static ' : abstract ? '' : 'default '}${ret} ${m.name}(${args})${abstract ? ';' : body}`,
        );
      } else {
        out.push(
          `${pad}  ${visibility}${statik ? ' static' : ''}${abstract ? ' abstract' : ''}${fin ? ' final' : ''} ${ret} ${m.name}(${args})${abstract ? ';' : body}`,
        );
      }
    }
    // Without this, Java would add a constructor that callers could use although the dump lists
    // none.
    if (!isInterface && !hasConstructor) out.push(`${pad}  private ${simple}() { super(${superArgs()}); }`);
    // Only direct children are taken: Outer emits Outer$A, and the call for Outer$A emits
    // Outer$A$B.
    for (const inner of [...chosen].filter(
      (n) => n.startsWith(`${cls.name}$`) && !n.slice(cls.name.length + 1).includes('$'),
    )) {
      out.push(...emitClass(classes.get(inner), indent + 2, true));
    }
    out.push(`${pad}}`);
    return out;
  };

  const files = new Map();
  for (const name of chosen) {
    // Nested classes were already written inside their outer class's file.
    if (name.includes('$')) continue;
    const cls = classes.get(name);
    const slash = name.lastIndexOf('/');
    const lines = [
      "// Generated from React Native's ReactAndroid.api for compile checks only; never packaged.",
      `package ${name.slice(0, slash).replaceAll('/', '.')};`,
      '',
      ...emitClass(cls, 0, false),
      '',
    ];
    files.set(`${name}.java`, lines.join('\n'));
  }
  return files;
}

/**
 * Creates package folders as needed and overwrites files of the same name; other files in the
 * folder stay.
 */
export function writeStubs(outDir, files) {
  for (const [path, text] of files) {
    const target = join(outDir, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, text);
  }
}

/**
 * Reads the dump from the installed react-native package, so the stubs follow that version; a
 * missing file throws.
 */
export function readApiDump(root) {
  return readFileSync(join(root, 'node_modules/react-native/ReactAndroid/api/ReactAndroid.api'), 'utf8');
}
