// Runs the Android runtime's class generator parser (the step of the Gradle build that decides
// which JavaScript classes get a Java proxy) over the webpack bundle, and fails unless every
// @NativeClass of the binding gets its proxy, with its base class, its interfaces and every one
// of its methods. A method missing from the proxy is one Android will never call.
//
//
// With --java, the runtime's static binding generator then writes the Java proxies of the
// binding's classes, against a stub jar of the Android classes they extend generated from the
// @nativescript/types-android declarations (java-stubs.mjs), and javac compiles them against that
// jar and the runtime's own classes. A method that overrides nothing (a misspelt override) gets
// no Java method, which fails; so do proxies that do not compile.
//
// With --kiosk, the classes the kiosk cannot do without (the keyboard fitting) must be there.
//
// Usage: node scripts/check-native-classes.mjs <bundle dir> <binding source dir> [--java] [--kiosk]
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateJavaStubs } from './java-stubs.mjs';

const [bundleArg, sourceArg, ...options] = process.argv.slice(2);
if (
  bundleArg === undefined ||
  sourceArg === undefined ||
  options.some((option) => option !== '--java' && option !== '--kiosk')
) {
  console.error(
    'usage: check-native-classes.mjs <bundle dir> <binding source dir> [--java] [--kiosk]',
  );
  process.exit(2);
}
const compileJava = options.includes('--java');
const kiosk = options.includes('--kiosk');
const bundleDir = resolve(bundleArg);
const sourceDir = resolve(sourceArg);
const project = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const framework = join(project, 'node_modules/@nativescript/android/framework');

/**
 * The binding's subclasses of Java classes as the source declares them. Each must carry
 * @NativeClass, and its overrides must be prototype methods: a field holding a function is
 * invisible to the class generator, so Android would never call it.
 */
function declaredClasses(problems) {
  const classes = [];
  const files = readdirSync(sourceDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
    .map((entry) => join(entry.parentPath, entry.name));
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    // Top-level classes, and classes made inside a function (on first use).
    const pattern =
      /^([ \t]*)((?:@\w+\([^)]*\)\s*)*)(?:export\s+)?class\s+(\w+)\s+extends\s+((?:android|androidx|java)\.[\w.]+)/gm;
    for (const match of text.matchAll(pattern)) {
      const [, indent, decorators, name, base] = match;
      if (!decorators.includes('@NativeClass()')) {
        problems.push(`${name} (${file}) extends ${base} without @NativeClass()`);
        continue;
      }
      const interfaces = /@Interfaces\(\[([^\]]*)\]\)/.exec(decorators)?.[1] ?? '';
      const rest = text.slice(match.index + match[0].length);
      const body = rest.slice(0, rest.search(new RegExp(`\\n${indent}}\\n`)));
      const member = `^${indent} {2}`;
      const methods = [...body.matchAll(new RegExp(`${member}(?:override\\s+)?(\\w+)\\(`, 'gm'))]
        .map((method) => method[1])
        .filter((method) => method !== 'constructor');
      for (const field of body.matchAll(
        new RegExp(`${member}(?:\\w+\\s+)*?(\\w+)\\s*(?::[^=\\n]+)?=\\s*(?:async\\s*)?\\(`, 'gm'),
      )) {
        problems.push(`${name}.${field[1]} is a function field: Android would never call it`);
      }
      classes.push({
        file,
        name,
        base,
        interfaces: interfaces
          .split(',')
          .map((item) => item.trim())
          .filter(Boolean),
        methods,
      });
    }
  }
  return classes;
}

/** Runs the parser in a scratch folder laid out the way the Gradle build lays it out. */
function generatedProxies() {
  const scratch = mkdtempSync(join(tmpdir(), 'kiosk-sbg-'));
  try {
    mkdirSync(join(scratch, 'jsparser'));
    cpSync(join(framework, 'build-tools/jsparser'), join(scratch, 'jsparser'), { recursive: true });
    const input = join(scratch, 'assets/app');
    mkdirSync(join(scratch, 'assets/internal'), { recursive: true });
    cpSync(bundleDir, input, { recursive: true });
    cpSync(
      join(framework, 'app/src/main/assets/internal/ts_helpers.js'),
      join(scratch, 'assets/internal/ts_helpers.js'),
    );
    const scripts = readdirSync(input, { recursive: true })
      .filter((name) => /\.m?js$/.test(String(name)))
      .map((name) => join(input, String(name)));
    writeFileSync(join(scratch, 'sbg-input-file.txt'), input);
    writeFileSync(join(scratch, 'sbg-js-parsed-files.txt'), scripts.join('\n'));
    writeFileSync(join(scratch, 'sbg-interface-names.txt'), '');
    execFileSync(process.execPath, [join(scratch, 'jsparser/js_parser.js')], {
      cwd: scratch,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    return readFileSync(join(scratch, 'sbg-bindings.txt'), 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => {
        const [base, file, , , name, methods, , , interfaces] = line.split('*');
        return {
          base,
          file,
          name,
          methods: (methods ?? '').split(',').filter(Boolean),
          interfaces: (interfaces ?? '').split(',').filter(Boolean),
        };
      });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Runs a command; its output is shown only when it fails. */
function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
    console.error(output.split('\n').slice(0, 40).join('\n') || result.error?.message);
    throw new Error(`${command} failed`);
  }
}

/**
 * The Java step of the Gradle build, without the SDK: the static binding generator over the
 * binding's bundle, against stubs of the Android classes, then javac. Returns the problems found.
 */
function javaProxies(declared) {
  const problems = [];
  const scratch = mkdtempSync(join(tmpdir(), 'kiosk-java-'));
  try {
    // The generator runs its own copy of the parser over every script of its input folder: only
    // the app's bundle, whose classes are the binding's, goes there.
    const tools = join(scratch, 'build-tools');
    mkdirSync(tools);
    cpSync(join(framework, 'build-tools/jsparser'), join(tools, 'jsparser'), { recursive: true });
    cpSync(
      join(framework, 'build-tools/static-binding-generator.jar'),
      join(tools, 'static-binding-generator.jar'),
    );
    const input = join(scratch, 'assets/app');
    mkdirSync(input, { recursive: true });
    cpSync(join(bundleDir, 'bundle.mjs'), join(input, 'bundle.mjs'));
    mkdirSync(join(scratch, 'assets/internal'));
    cpSync(
      join(framework, 'app/src/main/assets/internal/ts_helpers.js'),
      join(scratch, 'assets/internal/ts_helpers.js'),
    );

    const stubSources = join(scratch, 'stubs/src');
    const stubClasses = join(scratch, 'stubs/classes');
    const roots = [...new Set(declared.flatMap(({ base, interfaces }) => [base, ...interfaces]))];
    const files = generateJavaStubs({
      typingsFiles: ['android-platform-21-37-merged.d.ts', 'androidx-32.d.ts'].map((file) =>
        join(project, 'node_modules/@nativescript/types-android/lib/android', file),
      ),
      roots,
      outDir: stubSources,
    });
    run('javac', ['-nowarn', '-d', stubClasses, ...files]);
    // The generator reads base classes from jars only: java.lang.Object comes from the JDK.
    const jdk = dirname(
      dirname(realpathSync(execFileSync('which', ['javac'], { encoding: 'utf8' }).trim())),
    );
    run(join(jdk, 'bin/jimage'), [
      'extract',
      '--dir',
      join(scratch, 'jdk'),
      '--include',
      'regex:.*/java/lang/Object\\.class',
      join(jdk, 'lib/modules'),
    ]);
    cpSync(join(scratch, 'jdk/java.base/java'), join(stubClasses, 'java'), { recursive: true });
    const stubJar = join(scratch, 'android-stubs.jar');
    run('jar', ['cf', stubJar, '-C', stubClasses, '.']);
    const runtimeJar = join(scratch, 'runtime');
    mkdirSync(runtimeJar);
    run(
      'jar',
      ['xf', join(framework, 'app/libs/runtime-libs/nativescript-optimized.aar'), 'classes.jar'],
      runtimeJar,
    );

    const output = join(scratch, 'java');
    writeFileSync(join(tools, 'sbg-input-file.txt'), input);
    writeFileSync(join(tools, 'sbg-output-file.txt'), output);
    writeFileSync(join(tools, 'sbg-java-dependencies.txt'), stubJar);
    writeFileSync(join(tools, 'sbg-interface-names.txt'), '');
    writeFileSync(join(tools, 'sbg-js-parsed-files.txt'), join(input, 'bundle.mjs'));
    run('java', ['-jar', 'static-binding-generator.jar'], tools);

    const generated = readdirSync(output, { recursive: true })
      .map(String)
      .filter((name) => name.endsWith('.java'))
      .map((name) => join(output, name));
    for (const wanted of declared) {
      const file = generated.find((name) => name.endsWith(`_${wanted.name}.java`));
      if (file === undefined) {
        problems.push(`${wanted.name}: the static binding generator wrote no Java proxy`);
        continue;
      }
      const java = readFileSync(file, 'utf8');
      for (const method of wanted.methods) {
        // The generator wraps long calls over several lines.
        if (!new RegExp(`callJSMethod\\(\\s*this,\\s*"${method}",`).test(java)) {
          problems.push(
            `${wanted.name}.${method} overrides no method of ${wanted.base}${wanted.interfaces.length > 0 ? ` or ${wanted.interfaces.join(', ')}` : ''}: Android would never call it`,
          );
        }
      }
    }
    run('javac', [
      '-nowarn',
      '-d',
      join(scratch, 'proxies'),
      '-cp',
      `${stubJar}:${join(runtimeJar, 'classes.jar')}`,
      ...generated,
    ]);
    return { problems, count: generated.length };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * Classes without which the kiosk fails on a device, whatever else the source says: each must be
 * declared with its interface and method, and made somewhere in the binding.
 */
const requiredClasses = [
  {
    name: 'KeyboardFit',
    iface: 'androidx.core.view.OnApplyWindowInsetsListener',
    method: 'onApplyWindowInsets',
    why: 'the page is fitted to the on-screen keyboard',
  },
];

const problems = [];
const declared = declaredClasses(problems);
if (declared.length === 0) {
  console.error(`No @NativeClass class found under ${sourceDir}`);
  process.exit(1);
}
const bindingText = readdirSync(sourceDir, { recursive: true })
  .map(String)
  .filter((name) => name.endsWith('.ts'))
  .map((name) => readFileSync(join(sourceDir, name), 'utf8'))
  .join('\n');
for (const { name, iface, method, why } of kiosk ? requiredClasses : []) {
  const found = declared.find((candidate) => candidate.name === name);
  if (
    found === undefined ||
    !found.interfaces.includes(iface) ||
    !found.methods.includes(method) ||
    !bindingText.includes(`new ${name}(`)
  ) {
    problems.push(`${name} (${iface}.${method}), made by the binding, is missing: ${why}`);
  }
}
const proxies = generatedProxies();
for (const wanted of declared) {
  const proxy = proxies.find(
    (candidate) => candidate.name === wanted.name && candidate.file === 'bundle',
  );
  if (proxy === undefined) {
    problems.push(`${wanted.name} (${wanted.file}) gets no Java proxy`);
    continue;
  }
  if (proxy.base !== wanted.base) {
    problems.push(`${wanted.name}'s proxy extends ${proxy.base}, not ${wanted.base}`);
  }
  for (const method of wanted.methods.filter((method) => !proxy.methods.includes(method))) {
    problems.push(`${wanted.name}.${method} is not on its Java proxy: Android would never call it`);
  }
  for (const iface of wanted.interfaces.filter((iface) => !proxy.interfaces.includes(iface))) {
    problems.push(`${wanted.name}'s proxy does not implement ${iface}`);
  }
}
let javaCount = 0;
if (compileJava && problems.length === 0) {
  try {
    const java = javaProxies(declared);
    problems.push(...java.problems);
    javaCount = java.count;
  } catch (failure) {
    problems.push(`the Java proxies: ${failure.message}`);
  }
}
for (const problem of problems) {
  console.error(`native classes: ${problem}`);
}
if (problems.length > 0) {
  process.exit(1);
}
if (compileJava) {
  console.log(
    `native classes: the static binding generator's ${javaCount} Java proxies compile against stubs from the typings`,
  );
}
console.log(
  `native classes: all ${declared.length} classes of the binding get Java proxies (${bundleDir})`,
);
for (const { name, base, methods } of declared) {
  console.log(`  ${name} extends ${base}: ${methods.join(', ')}`);
}
