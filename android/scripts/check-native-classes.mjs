// Runs the Android runtime's class generator parser (the step of the Gradle build that decides
// which JavaScript classes get a Java proxy) over the webpack bundle, and fails unless every
// @NativeClass of the binding gets its proxy, with its base class, its interfaces and every one
// of its methods. A method missing from the proxy is one Android will never call.
//
// Usage: node scripts/check-native-classes.mjs <bundle dir> <binding source dir>
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const [bundleArg, sourceArg] = process.argv.slice(2);
if (bundleArg === undefined || sourceArg === undefined) {
  console.error('usage: check-native-classes.mjs <bundle dir> <binding source dir>');
  process.exit(2);
}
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

const problems = [];
const declared = declaredClasses(problems);
if (declared.length === 0) {
  console.error(`No @NativeClass class found under ${sourceDir}`);
  process.exit(1);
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
for (const problem of problems) {
  console.error(`native classes: ${problem}`);
}
if (problems.length > 0) {
  process.exit(1);
}
console.log(
  `native classes: all ${declared.length} classes of the binding get Java proxies (${bundleDir})`,
);
for (const { name, base, methods } of declared) {
  console.log(`  ${name} extends ${base}: ${methods.join(', ')}`);
}
