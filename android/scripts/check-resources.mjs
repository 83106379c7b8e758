// Links the app's resources and manifest the way `ns build android` prepares them, with aapt2
// against the Android framework's resources, then checks that every theme the manifest names is
// the kiosk's (black window, no action bar, no title, and no full-screen window flag, with which
// the system would let the keyboard cover the page) on every API level from the app's minimum
// SDK up, and that the linked manifest makes the kiosk come back by itself and fit the keyboard:
// home app, TV launcher entry with its banner, lock task for allowed packages, adjustResize, the
// configuration changes that must not make the activity anew, and no required touch screen or
// TV interface.
//
// The layout mirrors the NativeScript CLI's Android project service: the runtime's `framework`
// template first; then the template's resource folders that App_Resources also has are removed
// (values folders excepted); then App_Resources/Android/src is copied over it, file by file; then
// values-vNN folders newer than the compile SDK are removed. So a file of App_Resources replaces
// the template's file of the same name, and the template's other files stay and must still link.
//
// AppCompat's resources are not on this machine. `appcompat-stub/` declares the few AppCompat
// names that the laid-out resources refer to, as empty styles and plain attributes: the stub
// lets references resolve and gives no theme any item, so every kiosk item must come from the
// app itself.
//
// Usage: node scripts/check-resources.mjs [--res DIR] [--manifest FILE] [--apk FILE --assets DIR]
//   --res DIR       link DIR's values in place of the app's own (the check's own fixtures)
//   --manifest FILE link FILE in place of the app's AndroidManifest.xml (a fixture too)
//   --apk FILE    keep the linked package as FILE, with the contents of --assets DIR as its assets
//                 (the start of the APK assembly)
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const scripts = dirname(fileURLToPath(import.meta.url));
const project = resolve(scripts, '..');
const framework = join(project, 'node_modules/@nativescript/android/framework');
const appResources = join(project, 'App_Resources/Android');
const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';
/** The newest API level the check resolves themes for. */
const newestApi = 36;

const options = new Map();
const args = process.argv.slice(2);
for (let index = 0; index < args.length; index += 2) {
  const [name, value] = [args[index], args[index + 1]];
  if (!['--res', '--manifest', '--apk', '--assets'].includes(name) || value === undefined) {
    console.error(
      'usage: check-resources.mjs [--res DIR] [--manifest FILE] [--apk FILE --assets DIR]',
    );
    process.exit(2);
  }
  options.set(name, resolve(value));
}
if (options.has('--apk') !== options.has('--assets')) {
  console.error('check-resources.mjs: --apk and --assets go together');
  process.exit(2);
}
const resOverride = options.get('--res');

class CheckFailure extends Error {}

function fail(message) {
  throw new CheckFailure(message);
}

function run(command, commandArgs) {
  try {
    return execFileSync(command, commandArgs, {
      encoding: 'utf8',
      stdio: 'pipe',
      maxBuffer: 256 * 1024 * 1024,
    });
  } catch (failure) {
    const output = `${failure.stderr ?? ''}`.trim().slice(0, 4000);
    fail(`${command} ${commandArgs[0]} failed:\n${output || failure.message}`);
  }
}

/** An integer setting of the Gradle build: app.gradle's, else the runtime template's default. */
function sdkLevel(appGradleKey, defaultKey) {
  const appGradle = readFileSync(join(appResources, 'app.gradle'), 'utf8').replace(/\/\/.*$/gm, '');
  const own = new RegExp(`\\b${appGradleKey}\\s*=?\\s*(\\d+)`).exec(appGradle)?.[1];
  if (own !== undefined) {
    return Number(own);
  }
  const properties = readFileSync(join(framework, 'gradle.properties'), 'utf8');
  const fallback = new RegExp(`^${defaultKey}\\s*=\\s*(\\d+)`, 'm').exec(properties)?.[1];
  if (fallback === undefined) {
    fail(`neither app.gradle nor the runtime's gradle.properties gives ${appGradleKey}`);
  }
  return Number(fallback);
}

function applicationId() {
  const config = readFileSync(join(project, 'nativescript.config.ts'), 'utf8');
  const id = /\bid:\s*'([^']+)'/.exec(config)?.[1];
  if (id === undefined) {
    fail('nativescript.config.ts names no app id');
  }
  return id;
}

/** The prepared app module's src/main, laid out as the CLI lays it out. */
function layOut(scratch, compileSdk) {
  const main = join(scratch, 'app/src/main');
  const templateMain = join(framework, 'app/src/main');
  cpSync(join(templateMain, 'res'), join(main, 'res'), { recursive: true });
  cpSync(join(templateMain, 'AndroidManifest.xml'), join(main, 'AndroidManifest.xml'));
  const ownRes = resOverride ?? join(appResources, 'src/main/res');
  for (const folder of readdirSync(ownRes)) {
    if (!/^values/.test(folder)) {
      rmSync(join(main, 'res', folder), { recursive: true, force: true });
    }
  }
  cpSync(join(appResources, 'src'), join(scratch, 'app/src'), { recursive: true });
  if (options.has('--manifest')) {
    cpSync(options.get('--manifest'), join(main, 'AndroidManifest.xml'));
  }
  if (resOverride !== undefined) {
    // A fixture of broken values: the app's own other folders (its drawables) stay.
    const own = join(scratch, 'own-res');
    cpSync(join(main, 'res'), own, { recursive: true });
    rmSync(join(main, 'res'), { recursive: true, force: true });
    cpSync(join(templateMain, 'res'), join(main, 'res'), { recursive: true });
    for (const folder of readdirSync(own).filter((name) => !/^values/.test(name))) {
      cpSync(join(own, folder), join(main, 'res', folder), { recursive: true });
    }
    cpSync(resOverride, join(main, 'res'), { recursive: true });
  }
  for (const folder of readdirSync(join(main, 'res'))) {
    const level = /^values-v(\d+)$/.exec(folder)?.[1];
    if (level !== undefined && Number(level) > compileSdk) {
      rmSync(join(main, 'res', folder), { recursive: true, force: true });
    }
  }
  return main;
}

/** Resource ids and names of one dump of `aapt2 dump resources`. */
function resourceNames(dump) {
  const names = new Map();
  for (const match of dump.matchAll(/^\s*resource (0x[0-9a-f]{8}) (\w+)\/([\w.]+)/gm)) {
    names.set(match[1], `${match[2]}/${match[3]}`);
  }
  return names;
}

/**
 * The app's styles from `aapt2 dump resources`: for each style name, its variants by API level
 * (0 for the default), each with its parent and its items. Item names are the attribute's name,
 * with `android:` for the framework's.
 */
function styles(dump, frameworkNames) {
  const found = new Map();
  let style;
  let variant;
  for (const line of dump.split('\n')) {
    const resource = /^\s*resource 0x[0-9a-f]{8} (\w+)\/([\w.]+)/.exec(line);
    if (resource !== null) {
      style = resource[1] === 'style' ? { name: resource[2], variants: [] } : undefined;
      if (style !== undefined) {
        found.set(style.name, style);
      }
      variant = undefined;
      continue;
    }
    if (style === undefined) {
      continue;
    }
    const head = /^\s*\(([^)]*)\) \(style\)(?:.*? parent=style\/([\w.]+))?/.exec(line);
    if (head !== null) {
      const qualifiers = head[1];
      const level = qualifiers === '' ? 0 : Number(/^v(\d+)$/.exec(qualifiers)?.[1] ?? Number.NaN);
      if (Number.isNaN(level)) {
        fail(`style ${style.name} varies by "${qualifiers}"; this check resolves API levels only`);
      }
      variant = { level, parent: head[2], items: new Map() };
      style.variants.push(variant);
      continue;
    }
    const item = /^\s+(?:(\w+)\((0x[0-9a-f]{8})\)|(0x[0-9a-f]{8}))=(.*)$/.exec(line);
    if (item !== null && variant !== undefined) {
      const name =
        item[1] ?? (frameworkNames.get(item[3])?.replace(/^attr\//, 'android:') || item[3]);
      const raw = item[4].trim();
      const value = /^@(0x0[0-9a-f]{7})$/.test(raw)
        ? `@android:${frameworkNames.get(raw.slice(1)) ?? raw}`
        : raw;
      variant.items.set(name, value);
    }
  }
  return found;
}

/** The items of a theme on one API level: its variant for that level, then its parents'. */
function resolveTheme(all, name, api) {
  const items = new Map();
  const chain = [];
  let current = name;
  while (current !== undefined) {
    if (chain.includes(current)) {
      fail(`theme ${name} has a parent loop: ${[...chain, current].join(' -> ')}`);
    }
    chain.push(current);
    const style = all.get(current);
    if (style === undefined) {
      break; // a framework style: the app's kiosk items must not depend on it
    }
    const variant = style.variants
      .filter((candidate) => candidate.level <= api)
      .sort((a, b) => b.level - a.level)[0];
    if (variant === undefined) {
      break;
    }
    for (const [key, value] of variant.items) {
      if (!items.has(key)) {
        items.set(key, value);
      }
    }
    current = variant.parent;
  }
  return { items, chain };
}

/** What every theme of the kiosk must resolve to: a test of the item's value (undefined when unset). */
const kioskItems = [
  [
    'android:windowFullscreen',
    (value) => value !== 'true',
    'fitted to the keyboard (a full-screen window ignores adjustResize)',
  ],
  [
    'android:windowBackground',
    (value) => ['@android:color/black', '#ff000000'].includes(value),
    'black',
  ],
  ['windowActionBar', (value) => value === 'false', 'without an action bar'],
  ['windowNoTitle', (value) => value === 'true', 'without a title'],
];

/**
 * The elements of `aapt2 dump xmltree`, nested by indentation: each with its name, its
 * attributes (by local name, framework namespace only) and its children.
 */
function xmlTree(dump) {
  const root = { name: '', attributes: new Map(), children: [], indent: -1 };
  const open = [root];
  for (const line of dump.split('\n')) {
    const element = /^(\s*)E: ([\w-]+)/.exec(line);
    if (element !== null) {
      const node = {
        name: element[2],
        attributes: new Map(),
        children: [],
        indent: element[1].length,
      };
      while (open.at(-1).indent >= node.indent) {
        open.pop();
      }
      open.at(-1).children.push(node);
      open.push(node);
      continue;
    }
    const attribute =
      /^\s*A: http:\/\/schemas\.android\.com\/apk\/res\/android:(\w+)\(0x[0-9a-f]+\)=("([^"]*)"|\S+)/.exec(
        line,
      );
    if (attribute !== null) {
      open.at(-1).attributes.set(attribute[1], attribute[3] ?? attribute[2]);
    }
  }
  return root;
}

function elements(node, name) {
  return [node, ...node.children.flatMap((child) => elements(child, ''))].filter(
    (candidate) => name === '' || candidate.name === name,
  );
}

/** configChanges flags that must be set: none of them may make the kiosk's activity anew. */
const configChangeFlags = {
  mcc: 0x1,
  mnc: 0x2,
  locale: 0x4,
  touchscreen: 0x8,
  keyboard: 0x10,
  keyboardHidden: 0x20,
  navigation: 0x40,
  orientation: 0x80,
  screenLayout: 0x100,
  uiMode: 0x200,
  screenSize: 0x400,
  smallestScreenSize: 0x800,
  density: 0x1000,
  layoutDirection: 0x2000,
  colorMode: 0x4000,
  fontScale: 0x40000000,
};
const adjustResize = 0x10;
const lockTaskIfWhitelisted = '3';
const launchActivity = 'com.tns.NativeScriptActivity';

/** What the linked manifest must say; each problem as one line. */
function manifestProblems(tree) {
  const problems = [];
  const application = elements(tree, 'application')[0];
  if (application === undefined) {
    return ['the manifest has no application'];
  }
  if (!application.attributes.get('banner')?.startsWith('@0x7f')) {
    problems.push('the application has no banner of its own (the TV launcher shows it)');
  }
  for (const feature of ['android.hardware.touchscreen', 'android.software.leanback']) {
    const declared = elements(tree, 'uses-feature').find(
      (node) => node.attributes.get('name') === feature,
    );
    if (declared?.attributes.get('required') !== 'false') {
      problems.push(`uses-feature ${feature} is not declared with required="false"`);
    }
  }
  const activity = elements(application, 'activity').find(
    (node) => node.attributes.get('name') === launchActivity,
  );
  if (activity === undefined) {
    return [...problems, `the manifest has no activity ${launchActivity}`];
  }
  const filters = elements(activity, 'intent-filter').map((filter) => ({
    actions: elements(filter, 'action').map((node) => node.attributes.get('name')),
    categories: elements(filter, 'category').map((node) => node.attributes.get('name')),
  }));
  const entries = [
    ['LAUNCHER', ['android.intent.category.LAUNCHER'], 'the launcher'],
    ['LEANBACK_LAUNCHER', ['android.intent.category.LEANBACK_LAUNCHER'], 'the TV launcher'],
    ['HOME', ['android.intent.category.HOME', 'android.intent.category.DEFAULT'], 'the home app'],
  ];
  for (const [label, categories, meaning] of entries) {
    const found = filters.some(
      (filter) =>
        filter.actions.includes('android.intent.action.MAIN') &&
        categories.every((category) => filter.categories.includes(category)),
    );
    if (!found) {
      problems.push(`${launchActivity} is not ${meaning}: no MAIN filter with ${label}`);
    }
  }
  if (activity.attributes.get('lockTaskMode') !== lockTaskIfWhitelisted) {
    problems.push(
      `${launchActivity} lockTaskMode is ${activity.attributes.get('lockTaskMode') ?? 'unset'}, not if_whitelisted`,
    );
  }
  const softInput = Number(activity.attributes.get('windowSoftInputMode') ?? 0);
  if ((softInput & 0xf0) !== adjustResize) {
    problems.push(`${launchActivity} windowSoftInputMode is not adjustResize`);
  }
  const changes = Number(activity.attributes.get('configChanges') ?? 0);
  const missing = Object.entries(configChangeFlags)
    .filter(([, flag]) => (changes & flag) !== flag)
    .map(([name]) => name);
  if (missing.length > 0) {
    problems.push(`${launchActivity} configChanges lacks ${missing.join('|')}`);
  }
  return problems;
}

/** The themes the linked manifest names: the application's, each activity's, theme meta-data. */
function manifestThemes(tree, names) {
  const themes = new Set();
  for (const match of tree.matchAll(/:theme\(0x01010000\)=@(0x7f[0-9a-f]{6})/g)) {
    themes.add(match[1]);
  }
  for (const match of tree.matchAll(/:resource\(0x01010025\)=@(0x7f[0-9a-f]{6})/g)) {
    if (names.get(match[1])?.startsWith('style/')) {
      themes.add(match[1]);
    }
  }
  return [...themes].map((id) => {
    const name = names.get(id);
    if (name === undefined) {
      fail(`the manifest names theme ${id}, which the app does not define`);
    }
    return name.replace(/^style\//, '');
  });
}

const scratch = mkdtempSync(join(tmpdir(), 'kiosk-res-'));
try {
  if (!existsSync(frameworkRes)) {
    fail(`${frameworkRes} is missing: apt-get install android-framework-res`);
  }
  const minSdk = sdkLevel('minSdkVersion', 'NS_DEFAULT_MIN_SDK_VERSION');
  const targetSdk = sdkLevel('targetSdkVersion', 'NS_DEFAULT_COMPILE_SDK_VERSION');
  const compileSdk = sdkLevel('compileSdkVersion', 'NS_DEFAULT_COMPILE_SDK_VERSION');
  const main = layOut(scratch, compileSdk);
  // The Gradle build's manifest merger gives the manifest its package (the app id).
  const manifest = join(main, 'AndroidManifest.xml');
  const manifestText = readFileSync(manifest, 'utf8');
  if (!/<manifest[^>]*\spackage=/.test(manifestText)) {
    writeFileSync(
      manifest,
      manifestText.replace('<manifest ', `<manifest package="${applicationId()}" `),
    );
  }
  const stub = join(scratch, 'stub.zip');
  const res = join(scratch, 'res.zip');
  const apk = join(scratch, 'resources.apk');
  run('aapt2', ['compile', '--dir', join(scripts, 'appcompat-stub'), '-o', stub]);
  run('aapt2', ['compile', '--dir', join(main, 'res'), '-o', res]);
  // Debian's aapt2 predates <queries> (API 30): manifest validation runs as warnings, and that
  // element is the only warning let through.
  const link = spawnSync(
    'aapt2',
    [
      'link',
      '-o',
      apk,
      '-I',
      frameworkRes,
      '--manifest',
      manifest,
      '--min-sdk-version',
      String(minSdk),
      '--target-sdk-version',
      String(targetSdk),
      '--warn-manifest-validation',
      ...(options.has('--assets') ? ['-A', options.get('--assets')] : []),
      stub,
      res,
    ],
    { encoding: 'utf8' },
  );
  const linkOutput = `${link.stdout ?? ''}${link.stderr ?? ''}`.trim();
  if (link.status !== 0) {
    fail(`aapt2 link failed:\n${linkOutput || link.error?.message}`);
  }
  const warnings = linkOutput
    .split('\n')
    .filter(
      (line) =>
        /\bwarn:/.test(line) && !/unexpected element <queries> found in <manifest>/.test(line),
    );
  if (warnings.length > 0) {
    fail(`aapt2 link warned:\n${warnings.join('\n')}`);
  }
  const frameworkNames = resourceNames(run('aapt2', ['dump', 'resources', frameworkRes]));
  const dump = run('aapt2', ['dump', 'resources', apk]);
  const appNames = resourceNames(dump);
  const all = styles(dump, frameworkNames);
  const tree = run('aapt2', ['dump', 'xmltree', '--file', 'AndroidManifest.xml', apk]);
  const themes = manifestThemes(tree, appNames);
  if (themes.length === 0) {
    fail('the manifest names no theme');
  }
  const problems = [];
  for (const theme of themes) {
    for (let api = minSdk; api <= newestApi; api += 1) {
      const { items, chain } = resolveTheme(all, theme, api);
      for (const [key, accepted, meaning] of kioskItems) {
        const value = items.get(key);
        if (!accepted(value)) {
          problems.push(
            `API ${api}: theme ${theme} (${chain.join(' -> ')}) is not ${meaning}: ${key} is ${value ?? 'unset'}`,
          );
        }
      }
    }
  }
  for (const problem of problems.slice(0, 12)) {
    console.error(`resources: ${problem}`);
  }
  if (problems.length > 0) {
    fail(`${problems.length} theme problems`);
  }
  const manifestFaults = manifestProblems(xmlTree(tree));
  for (const problem of manifestFaults) {
    console.error(`resources: manifest: ${problem}`);
  }
  if (manifestFaults.length > 0) {
    fail(`${manifestFaults.length} manifest problems`);
  }
  if (options.has('--apk')) {
    cpSync(apk, options.get('--apk'));
  }
  console.log(
    `resources: linked against ${frameworkRes} (min SDK ${minSdk}, target ${targetSdk}); ` +
      `themes ${themes.join(', ')} are black, without action bar or title, and not full-screen windows on API ${minSdk}-${newestApi}; ` +
      'the manifest makes the kiosk the home app, a TV launcher entry and a lock-task activity, fitted to the keyboard',
  );
} catch (failure) {
  if (!(failure instanceof CheckFailure)) {
    throw failure;
  }
  console.error(`resources: ${failure.message}`);
  process.exitCode = 1;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
