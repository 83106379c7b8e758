/**
 * The young generation's cap, each case in a node of its own started as the runner is (no V8
 * flag): the cap holds the young generation under a burst of messages that grows it without
 * the cap, and code cached after the cap is set is still accepted by the next start.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';

const moduleUrl = new URL('../../src/runner/young-generation.js', import.meta.url).href;
const dir = mkdtempSync(join(tmpdir(), 'kiosk-young-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** What `body` prints, run as an ES module in a fresh node with the cap's module imported. */
async function inFreshNode(body: string): Promise<string> {
  const source = `import { capYoungGeneration, underNodeDefaults } from ${JSON.stringify(moduleUrl)};\n${body}`;
  const { stdout } = await promisify(execFile)(process.execPath, [
    '--input-type=module',
    '-e',
    source,
  ]);
  return stdout.trim();
}

/** Parses many protocol-sized messages, some kept a while, and prints the young generation's largest size in MB. */
const burst = `
import { getHeapSpaceStatistics } from 'node:v8';
const young = () => (getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')?.space_size ?? 0) / 1024 / 1024;
const message = JSON.stringify({ id: 1, method: 'Network.requestWillBeSent', params: { url: 'x'.repeat(500), headers: Array.from({ length: 50 }, (_, i) => ({ name: 'h' + i, value: 'v' + i })) } });
let kept = [];
let largest = young();
for (let round = 0; round < 100; round += 1) {
  for (let i = 0; i < 2000; i += 1) {
    kept.push(JSON.parse(message));
    if (kept.length > 2000) kept = [];
  }
  largest = Math.max(largest, young());
}
console.log(largest);
`;

describe("the young generation's cap", () => {
  const cases: { name: string; cap: string; holds: (mb: number) => boolean }[] = [
    { name: 'without it, a burst grows the young generation', cap: '', holds: (mb) => mb > 4 },
    {
      name: 'with it, the young generation keeps 1 MB a half',
      cap: 'capYoungGeneration();',
      holds: (mb) => mb <= 2,
    },
  ];
  for (const { name, cap, holds } of cases) {
    it(name, async () => {
      const largest = Number(await inFreshNode(`${cap}\n${burst}`));
      assert.ok(holds(largest), `the young generation reached ${largest} MB`);
    });
  }

  // V8 tags cached code with the flags in effect when it is made; a start compiles under none.
  const made: { name: string; make: string; rejected: boolean }[] = [
    {
      name: 'made under node’s defaults, is accepted',
      make: 'underNodeDefaults(() => script.createCachedData())',
      rejected: false,
    },
    {
      name: 'made with the cap in effect, is refused',
      make: 'script.createCachedData()',
      rejected: true,
    },
  ];
  for (const [index, { name, make, rejected }] of made.entries()) {
    it(`code cached after the cap is set, ${name} by the next start`, async () => {
      const file = JSON.stringify(join(dir, `cache-${index}`));
      const code = JSON.stringify('function sum(a, b) { return a + b; } sum(1, 2);');
      await inFreshNode(`
import { writeFileSync } from 'node:fs';
import { Script } from 'node:vm';
const script = new Script(${code}, { filename: 'sum.js' });
script.runInThisContext();
capYoungGeneration();
writeFileSync(${file}, ${make});
`);
      const answer = await inFreshNode(`
import { readFileSync } from 'node:fs';
import { Script } from 'node:vm';
console.log(new Script(${code}, { filename: 'sum.js', cachedData: readFileSync(${file}) }).cachedDataRejected);
`);
      assert.equal(answer, String(rejected));
    });
  }
});
