/*
 * Checks the desktop device information record in both its forms: built from the host when no path
 * is given, and taken from a JSON file when one is. Fixture texts are written to one temporary
 * folder, removed when the tests end, and the code under test gets their paths. The reader of the
 * processor list is tried apart from the record, first on texts sized around its read buffer and
 * then on the host's own list. Several of the broken files at the end are made by damaging one
 * valid text in a single place.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  createDesktopDeviceInfo,
  readFirstCpuBlock,
  validateDeviceInfoFile,
} from '../../src/platform/chromium/device-info.js';
import { checkDeviceInfoRecord } from '../../src/platform/device-info-record.js';
import { standardJsonWriter } from '../../src/platform/ports.js';

/**
 * mkdtempSync adds random characters to the prefix, so two runs at the same time do not share a
 * folder.
 */
const dir = mkdtempSync(join(tmpdir(), 'kiosk-device-info-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes a fixture into the shared folder and returns its path. A name used twice overwrites the
 * earlier text, so the tests pick distinct names.
 */
function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

/** A valid record whose members are deliberately not in the tables' order, with extras. */
const given = `{"model":"Panel \\"7\\" \\\\ 'x' ñ \\u2028","extra":{"nested":[1,null]},
  "version":{"sdkInt":34,"release":"14","codename":"REL","incremental":"1","baseOS":null},
  "board":"b","bootloader":"b","brand":"b","device":"d","display":"d","fingerprint":"f",
  "hardware":"h","host":"h","id":"i","manufacturer":"m","product":"p","tags":"t","type":"user",
  "isPhysicalDevice":true,"serialNumber":"s","isLowRamDevice":false}`;

describe('host device information', () => {
  it('is a record that the app accepts, with the ABIs of this processor', async () => {
    const record = await createDesktopDeviceInfo(undefined).read();
    // The strict `equal` compares identity: the check has to hand back the very object it was
    // given, not a copy.
    assert.equal(checkDeviceInfoRecord(record), record);
    const abis = record.supportedAbis as readonly string[];
    assert.ok(abis.length > 0);
    // The 64-bit ABIs come first and the 32-bit ones after them; on x64 that gives x86_64, then
    // x86.
    assert.deepEqual(abis, [
      ...(record.supported64BitAbis as readonly string[]),
      ...(record.supported32BitAbis as readonly string[]),
    ]);
    if (process.arch === 'x64') {
      assert.deepEqual(abis, ['x86_64', 'x86']);
    }
    assert.equal(typeof record.isPhysicalDevice, 'boolean');
  });

  it('is read afresh, as a new record, on every call', async () => {
    const facility = createDesktopDeviceInfo(undefined);
    const first = await facility.read();
    const second = await facility.read();
    // The first check is on identity and the second on content, so a record kept from the first
    // call and handed out again would fail here.
    assert.notEqual(first, second);
    assert.deepEqual(first, second);
  });
});

describe("the processor list's first block", () => {
  // With no padding and a one-digit processor a block is 48 characters, all ASCII, so a pad of
  // 4096 - 48 = 4048 makes it exactly 4096 bytes long.
  const block = (processor: number, pad: number) =>
    `processor\t: ${processor}\nmodel name\t: Cpu ${'x'.repeat(pad)}\nflags\t\t: fpu lm\n`;
  // One read is 4096 bytes: blocks that end well inside it, just at its end, and beyond it.
  const cases: readonly (readonly [string, string, string | undefined])[] = [
    ['a small block', `${block(0, 10)}\n${block(1, 10)}`, block(0, 10)],
    ['a block longer than one read', `${block(0, 6000)}\n${block(1, 10)}`, block(0, 6000)],
    // The first block's last line end is the read's last byte; the blank line comes next.
    [
      'a blank line across two reads',
      `${block(0, 4096 - block(0, 0).length)}\n${block(1, 1)}`,
      block(0, 4096 - block(0, 0).length),
    ],
    ['one block and no blank line', block(0, 10), block(0, 10)],
    ['an empty list', '', ''],
  ];
  for (const [name, text, expected] of cases) {
    it(`is read up to its blank line: ${name}`, () => {
      assert.equal(readFirstCpuBlock(file(`cpuinfo-${name.replaceAll(' ', '-')}`, text)), expected);
    });
  }

  it('is undefined where the list cannot be read', () => {
    assert.equal(readFirstCpuBlock(join(dir, 'no-cpuinfo')), undefined);
  });

  it("is this host's first processor, as the whole list has it", {
    skip: !existsSync('/proc/cpuinfo'),
  }, () => {
    const whole = readFileSync('/proc/cpuinfo', 'utf8');
    const end = whole.indexOf('\n\n');
    // The slice ends one past the first of the two line ends, so the block keeps its own last line
    // end but not the blank line. A list with no blank line counts as one block.
    assert.equal(readFirstCpuBlock('/proc/cpuinfo'), end === -1 ? whole : whole.slice(0, end + 1));
  });
});

describe('device information from a file', () => {
  it('delivers the record exactly as the file holds it, member order kept', async () => {
    const path = file('given.json', given);
    const record = await createDesktopDeviceInfo(path).read();
    // Parsing and writing `given` again drops its line breaks and indents but keeps its member
    // order, which leaves a text that can be compared character by character.
    assert.equal(standardJsonWriter.write(record), JSON.stringify(JSON.parse(given)));
    assert.deepEqual(Object.keys(record).slice(0, 3), ['model', 'extra', 'version']);
    // Validation throws on a bad file, so returning at all is the check.
    validateDeviceInfoFile(path);
  });

  it('re-reads the file on every call', async () => {
    const path = file('edited.json', given);
    const facility = createDesktopDeviceInfo(path);
    assert.equal((await facility.read()).board, 'b');
    writeFileSync(path, given.replace('"board":"b"', '"board":"edited"'));
    assert.equal((await facility.read()).board, 'edited');
    // The same facility has read this file twice by now; it must reject rather than hand out the
    // last good record.
    writeFileSync(path, '{"broken"');
    await assert.rejects(
      facility.read(),
      /device information file ".*edited.json" is not valid JSON/,
    );
  });

  const bad: readonly (readonly [string, string, RegExp])[] = [
    ['missing.json', '', /Cannot read the device information file ".*missing.json"/],
    ['not-json.json', 'board: b', /".*not-json.json" is not valid JSON/],
    ['list.json', '[1]', /".*list.json" must hold one JSON object/],
    [
      'no-model.json',
      given.replace(/"model":"[^\n]*","extra"/, '"extra"'),
      /".*no-model.json": .*required member "model"/,
    ],
    [
      'null-serial.json',
      given.replace('"serialNumber":"s"', '"serialNumber":null'),
      /".*null-serial.json": .*"serialNumber" must be a text/,
    ],
    [
      'fractional-sdk.json',
      given.replace('"sdkInt":34', '"sdkInt":34.5'),
      /".*fractional-sdk.json": .*"version.sdkInt" must be a whole number, not 34.5$/,
    ],
    [
      'no-version.json',
      given.replace(/"version":\{[^}]*\},/, ''),
      /".*no-version.json": .*required member "version"/,
    ],
  ];
  for (const [name, text, message] of bad) {
    it(`validation names the file and the member: ${name}`, () => {
      // The missing file must not be written, so its path is built without calling `file`.
      const path = name === 'missing.json' ? join(dir, name) : file(name, text);
      assert.throws(() => validateDeviceInfoFile(path), message);
    });
  }
});
