/*
 * Follows a device record from the platform's read, through the check and the JSON writer, into a
 * RecibirDeviceInfo call that a page runs. The first tests exercise the pure steps with generated
 * and hand-written values, and evaluate the built script in a separate VM context. The later ones
 * drive handOffDeviceInfo, first directly with a recording handle and then through main and a
 * simulated view. Those platform tests bind a fresh memory platform before anything else, so
 * console lines, read counts and scripts start from nothing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { main } from '../../src/app/main.js';
import { escapeForScriptString, handOffDeviceInfo } from '../../src/bridge/device-info.js';
import { allowedOrigins } from '../../src/operator/settings.js';
import { checkDeviceInfoRecord } from '../../src/platform/device-info-record.js';
import {
  type DeviceInfoRecord,
  type JsonMap,
  type JsonValue,
  standardJsonWriter,
} from '../../src/platform/ports.js';
import type { SimulatedView } from '../../src/platform/testing/memory-platform.js';
import { boundMemoryPlatform, deferred, settle } from '../support/memory.js';

const record: DeviceInfoRecord = {
  version: {
    baseOS: null,
    codename: 'REL',
    incremental: '1',
    previewSdkInt: null,
    release: '14',
    sdkInt: 34,
    securityPatch: '2024-01-01',
  },
  board: 'b',
  bootloader: 'bl',
  brand: 'br',
  device: 'd',
  display: 'dp',
  fingerprint: 'fp',
  hardware: 'h',
  host: 'ho',
  id: 'i',
  manufacturer: 'm',
  model: 'mo',
  product: 'p',
  supportedAbis: ['x86_64'],
  tags: 't',
  type: 'user',
  isPhysicalDevice: true,
  serialNumber: 'unknown',
  isLowRamDevice: false,
};

/** Runs the script as a page would, and returns what RecibirDeviceInfo was called with. */
function callsOf(script: string): unknown[][] {
  const calls: unknown[][] = [];
  // The stub is an arrow function made out here, so its argument arrays belong to this realm and
  // pass the prototype check of a strict deepEqual. A script naming any other undeclared function
  // would throw instead of being recorded.
  vm.runInNewContext(script, { RecibirDeviceInfo: (...args: unknown[]) => calls.push(args) });
  return calls;
}

/** A small seeded generator, so a failing case can be replayed. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the mixed value unsigned, from 0 to 4294967295; dividing by 2 to the power
    // of 32 keeps the result below 1. pick relies on that, since a result of exactly 1 would index
    // one past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  // Pieces that are awkward in JSON, in a script literal or in both. The two surrogate halves
  // stand alone here, but when pick draws the high one and then the low one, join makes them a
  // valid pair, so both situations can occur.
  const nasty = [
    '"',
    '\\',
    "'",
    '\n',
    '\r',
    '\u2028',
    '\u2029',
    '\ud800',
    '\udfff',
    '😀',
    'ñ',
    '中',
    '</script>',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a page may hold this text literally
    '${x}',
    '\\u0041',
    ...Array.from({ length: 32 }, (_, code) => String.fromCharCode(code)),
    'a',
    ' ',
  ];
  const text = () => Array.from({ length: Math.floor(next() * 12) }, () => pick(nasty)).join('');
  return { next, pick, text };
}

function generatedRecord(g: ReturnType<typeof generator>): JsonMap {
  const texts = () => Array.from({ length: Math.floor(g.next() * 4) }, g.text);
  const nullable = <T extends JsonValue>(value: T): T | null => (g.next() < 0.5 ? null : value);
  // The values are drawn before this filter runs, so a dropped entry still uses up its draws. A
  // draw of 0.6 or more leaves the member out altogether, which is different from a null value.
  const optional = (entries: [string, JsonValue][]) => entries.filter(() => g.next() < 0.6);
  const version = Object.fromEntries([
    ['codename', g.text()],
    ['incremental', g.text()],
    ['release', g.text()],
    ['sdkInt', Math.floor(g.next() * 40)],
    ...optional([
      ['baseOS', nullable(g.text())],
      ['previewSdkInt', nullable(0)],
      ['securityPatch', nullable(g.text())],
    ]),
  ]);
  const top: [string, JsonValue][] = [
    ['version', version],
    ...['board', 'bootloader', 'brand', 'device', 'display', 'fingerprint', 'hardware', 'host']
      .concat(['id', 'manufacturer', 'model', 'product', 'tags', 'type', 'serialNumber'])
      .map((name): [string, JsonValue] => [name, g.text()]),
    ['isPhysicalDevice', g.next() < 0.5],
    ['isLowRamDevice', g.next() < 0.5],
    ...optional([
      ['supported32BitAbis', texts()],
      ['supported64BitAbis', texts()],
      ['supportedAbis', texts()],
      ['systemFeatures', texts()],
      [g.text(), { extra: [g.text(), 1, true, null] }],
    ]),
  ];
  // The facility's own order is the order of the JSON text; shuffle it.
  top.sort(() => g.next() - 0.5);
  // No text the generator can draw is a bare number, so no key looks like an array index.
  // Object.fromEntries therefore keeps the shuffled order, which the order check in the test
  // needs.
  return Object.fromEntries(top);
}

describe('device description as JSON text and script', () => {
  it('hands every generated record to RecibirDeviceInfo exactly, in a script without line breaks', () => {
    // One generator serves all 500 runs, so a failure in run 200 can be replayed by starting again
    // at run 0, not by jumping to 200.
    const g = generator(20261219);
    for (let run = 0; run < 500; run += 1) {
      const given = generatedRecord(g);
      const json = standardJsonWriter.write(checkDeviceInfoRecord(given));
      const script = `RecibirDeviceInfo("${escapeForScriptString(json)}");`;
      // A raw line feed or carriage return would end the string literal early and make the script
      // a syntax error.
      assert.doesNotMatch(script, /[\n\r]/, `run ${run}`);
      assert.ok(
        [...json].every((character) => character >= ' '),
        `run ${run}: no raw control character`,
      );
      // One call with one argument, equal to the JSON text: evaluating the literal has to undo the
      // escaping exactly.
      assert.deepEqual(callsOf(script), [[json]], `run ${run}`);
      assert.deepEqual(JSON.parse(json), given, `run ${run}: the whole record, in its order`);
      // deepEqual ignores the order of keys, so the top-level names are compared again as lists.
      assert.deepEqual(Object.keys(JSON.parse(json)), Object.keys(given), `run ${run}: order`);
    }
  });

  it('escapes as the description promises', () => {
    // Each row passes through two layers. For say "hi", JSON wraps the text in quotes and puts a
    // backslash before each inner quote; the script layer then puts a backslash before every quote
    // and backslash of that result, so an inner quote ends up behind three backslashes. U+2028
    // passes both layers raw.
    const cases: readonly [string, string, string][] = [
      // value, in the JSON text, in the script literal
      ['say "hi"', '"say \\"hi\\""', '\\"say \\\\\\"hi\\\\\\"\\"'],
      ['a\\b', '"a\\\\b"', '\\"a\\\\\\\\b\\"'],
      ['two\nlines', '"two\\nlines"', '\\"two\\\\nlines\\"'],
      ["it's ñ", '"it\'s ñ"', '\\"it\'s ñ\\"'],
      [
        '\b\t\f\r\u0001\u001f',
        '"\\b\\t\\f\\r\\u0001\\u001f"',
        '\\"\\\\b\\\\t\\\\f\\\\r\\\\u0001\\\\u001f\\"',
      ],
      ['\ud800', '"\\ud800"', '\\"\\\\ud800\\"'],
      ['\u2028', '"\u2028"', '\\"\u2028\\"'],
    ];
    for (const [value, json, literal] of cases) {
      assert.equal(standardJsonWriter.write(value), json, JSON.stringify(value));
      assert.equal(escapeForScriptString(json), literal, JSON.stringify(value));
    }
    assert.equal(
      standardJsonWriter.write({ b: [1, null], a: { c: false } }),
      '{"b":[1,null],"a":{"c":false}}',
    );
  });
});

describe('reading the device record', () => {
  const without = (name: string) =>
    Object.fromEntries(Object.entries(record).filter(([n]) => n !== name));
  const withVersion = (changes: JsonMap) => ({
    ...record,
    version: { ...(record.version as JsonMap), ...changes },
  });
  const broken: readonly [string, JsonMap, RegExp][] = [
    ['missing text', without('model'), /"model"/],
    ['null text', { ...record, brand: null }, /"brand"/],
    ['number for a text', { ...record, id: 7 }, /"id"/],
    ['text for a truth value', { ...record, isPhysicalDevice: 'yes' }, /"isPhysicalDevice"/],
    ['list with a number', { ...record, supportedAbis: ['x86', 1] }, /"supportedAbis"/],
    ['null list', { ...record, systemFeatures: null }, /"systemFeatures"/],
    ['missing version', without('version'), /"version"/],
    ['version as a list', { ...record, version: [] }, /"version"/],
    ['fractional sdkInt', withVersion({ sdkInt: 34.5 }), /"version.sdkInt"/],
    ['null codename', withVersion({ codename: null }), /"version.codename"/],
    ['number for securityPatch', withVersion({ securityPatch: 1 }), /"version.securityPatch"/],
  ];
  it('refuses a record that breaks a requirement, naming the member', () => {
    for (const [name, given, member] of broken) {
      assert.throws(() => checkDeviceInfoRecord(given), member, name);
    }
  });
  it('accepts absent optional members, null where allowed, and members of its own', () => {
    const minimal = {
      ...without('supportedAbis'),
      version: { codename: 'c', incremental: 'i', release: 'r', sdkInt: 1 },
      extra: { any: ['thing', 2] },
    };
    // Strict equality: the check returns the very object it was given, without copying it or
    // filling in the absent members.
    assert.equal(checkDeviceInfoRecord(minimal), minimal);
    assert.doesNotMatch(standardJsonWriter.write(minimal), /supportedAbis/);
  });
});

describe('hand-off after a finished load', () => {
  const scriptOf = (body: string) => `RecibirDeviceInfo("${body}");`;

  function setUp() {
    const platform = boundMemoryPlatform();
    const view = { runs: [] as { script: string; origins: readonly string[] | undefined }[] };
    const handle = {
      loadRequest: () => Promise.resolve(),
      // Keeps the origins next to the script; a call without a restriction would record undefined
      // and fail the comparison with allowedOrigins.
      runScript: (script: string, restriction?: { origins: readonly string[] }) => {
        view.runs.push({ script, origins: restriction?.origins });
        return Promise.resolve();
      },
    };
    return { platform, view, handle };
  }

  it('writes its lines in order, then runs the call for allowed pages only', async () => {
    const { platform, view, handle } = setUp();
    platform.deviceInfo.next = () => Promise.resolve(record);
    await handOffDeviceInfo(() => handle);
    const body = escapeForScriptString(JSON.stringify(record));
    assert.deepEqual(platform.console.lines, [
      'REQUERIMOS EL TOKEN',
      '-------------------',
      body,
      '-------------------',
    ]);
    assert.deepEqual(view.runs, [{ script: scriptOf(body), origins: allowedOrigins }]);
  });

  it('ends a failed read after its first line, unhandled, and reads afresh next time', async () => {
    const { platform, view, handle } = setUp();
    // The read succeeds here and the record check rejects it; the second attempt fails in the read
    // itself. Both come after the first line is written and before anything else is.
    platform.deviceInfo.next = () => Promise.resolve({ ...record, model: 1 });
    await assert.rejects(
      handOffDeviceInfo(() => handle),
      /"model"/,
    );
    platform.deviceInfo.next = () => Promise.reject(new Error('facility down'));
    await assert.rejects(
      handOffDeviceInfo(() => handle),
      /facility down/,
    );
    assert.deepEqual(platform.console.lines, ['REQUERIMOS EL TOKEN', 'REQUERIMOS EL TOKEN']);
    assert.deepEqual(view.runs, []);
    platform.deviceInfo.next = () => Promise.resolve(record);
    await handOffDeviceInfo(() => handle);
    assert.equal(view.runs.length, 1);
    assert.equal(platform.deviceInfo.reads, 3);
  });

  it('writes four lines and runs nothing without a handle', async () => {
    const { platform } = setUp();
    platform.deviceInfo.next = () => Promise.resolve(record);
    await handOffDeviceInfo(() => undefined);
    assert.equal(platform.console.lines.length, 4);
  });

  it('lets two runs overlap, each handing its script to the view shown once its read is done', async () => {
    const platform = boundMemoryPlatform();
    await main();
    await settle();
    const first: SimulatedView = platform.toolkit.view;
    const reads = [deferred<DeviceInfoRecord>(), deferred<DeviceInfoRecord>()];
    // The index works because reads already counts the call being answered: the first call sees 1
    // and takes reads[0]. A third call would find no entry and be rejected.
    platform.deviceInfo.next = () =>
      reads[platform.deviceInfo.reads - 1]?.promise ?? Promise.reject();
    first.finishLoad(undefined);
    first.finishLoad(undefined);
    await settle();
    // Both reads are still pending when the view is swapped, so a hand-off that picked its handle
    // at the start would reach the first view.
    const second = platform.toolkit.replaceView();
    second.pageOrigin = 'https://www.google.com';
    // Resolved in reverse, so the script of the second read is expected first.
    reads[1]?.resolve({ ...record, model: 'second read' });
    reads[0]?.resolve(record);
    await settle();
    assert.deepEqual(first.scripts, []);
    assert.deepEqual(
      second.scripts.map((run) => [run.ran, run.script.includes('second read')]),
      [
        [true, true],
        [true, false],
      ],
    );
  });

  it('runs nothing in a page outside the allowed origins', async () => {
    const platform = boundMemoryPlatform();
    await main();
    await settle();
    platform.deviceInfo.next = () => Promise.resolve(record);
    const view = platform.toolkit.view;
    view.pageOrigin = 'https://elsewhere.example';
    view.finishLoad(undefined);
    await settle();
    // The script still reaches the view, with its origin restriction; the view is what declines to
    // run it.
    assert.deepEqual(
      view.scripts.map((run) => run.ran),
      [false],
    );
    assert.equal(platform.console.lines.length, 4, 'the lines stay as they are');
  });
});
