// Assembles the app's package as far as this machine can: the resources and the manifest linked
// by check-resources.mjs with the bundle as assets (and the runtime's internal scripts), the
// runtime's native libraries for every ABI stored uncompressed, zipalign, a signature with a
// throw-away debug key, `apksigner verify`, and the package's own description read back with
// `aapt dump badging`. No dex compiler is here, so the package holds no code: this proves that it
// is well formed, not that it runs.
//
// Usage: node scripts/assemble-apk.mjs <bundle dir>
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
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
