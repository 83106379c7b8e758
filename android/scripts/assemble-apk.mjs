// Assembles the app's package as far as this machine can: the resources and the manifest linked
// by check-resources.mjs with the bundle as assets (and the runtime's internal scripts), the
// runtime's native libraries for every ABI stored uncompressed, zipalign, a signature with a
// throw-away debug key, `apksigner verify`, and the package's own description read back with
// `aapt dump badging`. No dex compiler is here, so the package holds no code: this proves that it
// is well formed, not that it runs.
//
// Usage: node scripts/assemble-apk.mjs <bundle dir>
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  cpSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const scripts = dirname(fileURLToPath(import.meta.url));
const project = resolve(scripts, '..');
const framework = join(project, 'node_modules/@nativescript/android/framework');
const [bundleArg, ...rest] = process.argv.slice(2);
if (bundleArg === undefined || rest.length > 0) {
  console.error('usage: assemble-apk.mjs <bundle dir>');
  process.exit(2);
}

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
    throw new Error(`${command} failed:\n${output.slice(0, 4000) || result.error?.message}`);
  }
  return result.stdout;
}

/** The package's entries and their compression methods (0: stored), from its central directory. */
function zipEntries(file) {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const tail = Buffer.alloc(Math.min(size, 65_557));
    readSync(fd, tail, 0, tail.length, size - tail.length);
    const end = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    if (end < 0) {
      throw new Error(`${file} has no zip end record`);
    }
    const count = tail.readUInt16LE(end + 10);
    const directory = Buffer.alloc(tail.readUInt32LE(end + 12));
    readSync(fd, directory, 0, directory.length, tail.readUInt32LE(end + 16));
    const entries = new Map();
    for (let at = 0, index = 0; index < count; index += 1) {
      if (directory.readUInt32LE(at) !== 0x02014b50) {
        throw new Error(`${file}: entry ${index} of the central directory is malformed`);
      }
      const nameLength = directory.readUInt16LE(at + 28);
      const name = directory.toString('utf8', at + 46, at + 46 + nameLength);
      entries.set(name, directory.readUInt16LE(at + 10));
      at += 46 + nameLength + directory.readUInt16LE(at + 30) + directory.readUInt16LE(at + 32);
    }
    return entries;
  } finally {
    closeSync(fd);
  }
}

const scratch = mkdtempSync(join(tmpdir(), 'kiosk-apk-'));
try {
  const assets = join(scratch, 'assets');
  cpSync(resolve(bundleArg), join(assets, 'app'), { recursive: true });
  cpSync(join(framework, 'app/src/main/assets/internal'), join(assets, 'internal'), {
    recursive: true,
  });
  const linked = join(scratch, 'linked.apk');
  run(process.execPath, [
    join(scripts, 'check-resources.mjs'),
    '--apk',
    linked,
    '--assets',
    assets,
  ]);

  // The runtime's native libraries, as lib/<abi>/, stored (the loader maps them in place).
  const native = join(scratch, 'native');
  mkdirSync(native);
  run(
    'jar',
    ['xf', join(framework, 'app/libs/runtime-libs/nativescript-optimized.aar'), 'jni'],
    native,
  );
  cpSync(join(native, 'jni'), join(scratch, 'package/lib'), { recursive: true });
  const abis = readdirSync(join(scratch, 'package/lib'));
  run('jar', [
    '--update',
    '--no-manifest',
    '--no-compress',
    '--file',
    linked,
    '-C',
    join(scratch, 'package'),
    'lib',
  ]);

  const aligned = join(scratch, 'aligned.apk');
  run('zipalign', ['-p', '-f', '4', linked, aligned]);
  run('zipalign', ['-c', '-p', '4', aligned]);

  const keystore = join(scratch, 'throwaway.keystore');
  run('keytool', [
    '-genkeypair',
    '-keystore',
    keystore,
    '-storepass',
    'throwaway',
    '-keypass',
    'throwaway',
    '-alias',
    'throwaway',
    '-keyalg',
    'RSA',
    '-keysize',
    '2048',
    '-validity',
    '1',
    '-dname',
    'CN=throw-away debug key',
  ]);
  const signed = join(scratch, 'kiosk.apk');
  run('apksigner', [
    'sign',
    '--ks',
    keystore,
    '--ks-pass',
    'pass:throwaway',
    '--out',
    signed,
    aligned,
  ]);
  const verified = run('apksigner', ['verify', '--verbose', signed]);
  if (!/Verified using v2 scheme \(APK Signature Scheme v2\): true/.test(verified)) {
    throw new Error(`apksigner did not verify a v2 signature:\n${verified}`);
  }
  // From target SDK 30 the system installs a package only with resources.arsc stored, and maps
  // native libraries in place only when they are stored.
  const entries = zipEntries(signed);
  for (const [name, method] of entries) {
    if ((name === 'resources.arsc' || /^lib\/[^/]+\/[^/]+\.so$/.test(name)) && method !== 0) {
      throw new Error(`${name} is compressed; it must be stored`);
    }
  }
  for (const wanted of ['AndroidManifest.xml', 'resources.arsc', 'assets/app/bundle.mjs']) {
    if (!entries.has(wanted)) {
      throw new Error(`the package lacks ${wanted}`);
    }
  }
  const badging = run('aapt', ['dump', 'badging', signed]);
  const launchable = /launchable-activity: name='([^']+)'/.exec(badging)?.[1];
  if (launchable !== 'com.tns.NativeScriptActivity') {
    throw new Error(
      `the package launches ${launchable ?? 'nothing'}, not com.tns.NativeScriptActivity`,
    );
  }
  const packageName = /package: name='([^']+)'/.exec(badging)?.[1];
  const minSdk = /sdkVersion:'(\d+)'/.exec(badging)?.[1];
  console.log(
    `apk: ${packageName}, min SDK ${minSdk}, assets and native libraries for ${abis.join(', ')}, ` +
      'aligned, signed with a throw-away key and verified (no dex: no code compiled here)',
  );
} catch (failure) {
  console.error(`apk: ${failure.message}`);
  process.exitCode = 1;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
