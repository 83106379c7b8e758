/**
 * The folder lock as every version of the kiosk sees it: a folder is held by a listening socket
 * named from the SHA-256 of its path, as earlier versions named it with node's crypto module, so
 * that a start never takes, or removes, the folder of a running kiosk of another version.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { test } from 'node:test';
import { lockFolder } from '../../src/platform/chromium/folder-lock.js';

function listen(address: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(address, () => resolve(server));
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

test("a folder held under the earlier versions' name is taken; given back, it is free", {
  skip: process.platform !== 'linux' && 'the name is abstract on Linux only',
}, async () => {
  for (const folder of ['/tmp/kiosk-abcd1234', '/srv/état/kiosk-shell']) {
    const digest = createHash('sha256').update(folder).digest('hex').slice(0, 32);
    const earlier = await listen(`\0kiosk-shell-lock-${digest}`);
    assert.equal(await lockFolder(folder), undefined, `${folder} is held`);
    await close(earlier);
    const lock = await lockFolder(folder);
    assert.ok(lock !== undefined, `${folder} is free again`);
    assert.equal(await lockFolder(folder), undefined, `${folder} is held by this process`);
    await lock.release();
  }
});
