import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  createDesktopDeviceInfo,
  validateDeviceInfoFile,
} from '../../src/platform/chromium/device-info.js';
import { checkDeviceInfoRecord } from '../../src/platform/device-info-record.js';
import { standardJsonWriter } from '../../src/platform/ports.js';

const dir = mkdtempSync(join(tmpdir(), 'kiosk-device-info-'));
after(() => rmSync(dir, { recursive: true, force: true }));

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
    assert.equal(checkDeviceInfoRecord(record), record);
    const abis = record.supportedAbis as readonly string[];
    assert.ok(abis.length > 0);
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
    assert.notEqual(first, second);
    assert.deepEqual(first, second);
  });
});

describe('device information from a file', () => {
  it('delivers the record exactly as the file holds it, member order kept', async () => {
    const path = file('given.json', given);
    const record = await createDesktopDeviceInfo(path).read();
    assert.equal(standardJsonWriter.write(record), JSON.stringify(JSON.parse(given)));
    assert.deepEqual(Object.keys(record).slice(0, 3), ['model', 'extra', 'version']);
    await validateDeviceInfoFile(path);
  });

  it('re-reads the file on every call', async () => {
    const path = file('edited.json', given);
    const facility = createDesktopDeviceInfo(path);
    assert.equal((await facility.read()).board, 'b');
    writeFileSync(path, given.replace('"board":"b"', '"board":"edited"'));
    assert.equal((await facility.read()).board, 'edited');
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
    it(`validation names the file and the member: ${name}`, async () => {
      const path = name === 'missing.json' ? join(dir, name) : file(name, text);
      await assert.rejects(validateDeviceInfoFile(path), message);
    });
  }
});
