// Makes sure a Chromium-family browser is there before the kiosk or its tests run. As root on a
// Debian-like system it installs Debian's `chromium`; otherwise it says what to install.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}

const found = () => Boolean(process.env.CHROME_PATH) || names.some(onPath);

if (!found()) {
  if (process.platform === 'linux' && process.getuid?.() === 0 && onPath('apt-get')) {
    console.error('No Chromium found: installing Debian\'s "chromium" with apt-get...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [
      ['update', '-qq'],
      ['install', '-y', '-qq', 'chromium'],
    ]) {
      const run = spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env });
      if (run.status !== 0) {
        console.error(`apt-get ${args.join(' ')} failed (exit ${run.status})`);
        process.exit(1);
      }
    }
  }
  if (!found()) {
    console.error(
      'No Chromium-family browser found. Install one (Debian/Ubuntu: sudo apt-get install chromium) ' +
        'or set CHROME_PATH to its executable.',
    );
    process.exit(1);
  }
}
