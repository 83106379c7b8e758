/**
 * The device-information record's format: the members every record has, and their kinds. It is
 * read where a record is made or handed over: by the core before the hand-off, and by the
 * bindings where a record comes from outside (the desktop's record file).
 */
import type { DeviceInfoRecord, JsonValue } from './ports.js';

type Kind = 'text' | 'whole number' | 'truth value' | 'list of texts' | 'map';
type Requirement = 'required' | 'may be absent' | 'may be null or absent';

const versionMembers: readonly (readonly [string, Kind, Requirement])[] = [
  ['baseOS', 'text', 'may be null or absent'],
  ['codename', 'text', 'required'],
  ['incremental', 'text', 'required'],
  ['previewSdkInt', 'whole number', 'may be null or absent'],
  ['release', 'text', 'required'],
  ['sdkInt', 'whole number', 'required'],
  ['securityPatch', 'text', 'may be null or absent'],
];

const topMembers: readonly (readonly [string, Kind, Requirement])[] = [
  ['version', 'map', 'required'],
  ...(
    ['board', 'bootloader', 'brand', 'device', 'display', 'fingerprint', 'hardware'] as const
  ).map((name) => [name, 'text', 'required'] as const),
  ...(['host', 'id', 'manufacturer', 'model', 'product'] as const).map(
    (name) => [name, 'text', 'required'] as const,
  ),
  ['supported32BitAbis', 'list of texts', 'may be absent'],
  ['supported64BitAbis', 'list of texts', 'may be absent'],
  ['supportedAbis', 'list of texts', 'may be absent'],
  ['tags', 'text', 'required'],
  ['type', 'text', 'required'],
  ['isPhysicalDevice', 'truth value', 'required'],
  ['systemFeatures', 'list of texts', 'may be absent'],
  ['serialNumber', 'text', 'required'],
  ['isLowRamDevice', 'truth value', 'required'],
];

function isMap(value: JsonValue | undefined): value is { readonly [member: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasKind(value: JsonValue, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'whole number':
      return typeof value === 'number' && Number.isInteger(value);
    case 'truth value':
      return typeof value === 'boolean';
    case 'list of texts':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
    case 'map':
      return isMap(value);
  }
}

function checkMembers(
  map: { readonly [member: string]: JsonValue },
  table: readonly (readonly [string, Kind, Requirement])[],
  path: string,
): void {
  for (const [name, kind, requirement] of table) {
    const value = Object.hasOwn(map, name) ? map[name] : undefined;
    if (value === undefined) {
      if (requirement === 'required') {
        throw new Error(`Device information lacks the required member "${path}${name}"`);
      }
      continue;
    }
    if (value === null && requirement === 'may be null or absent') {
      continue;
    }
    if (!hasKind(value, kind)) {
      throw new Error(
        `Device information member "${path}${name}" must be a ${kind}, not ${JSON.stringify(value)}`,
      );
    }
  }
}

/**
 * The reading of a record: every required member present with its kind, optional ones of their
 * kind when present. Members beyond these pass through untouched. Throws naming the member.
 */
export function checkDeviceInfoRecord(record: DeviceInfoRecord): DeviceInfoRecord {
  if (!isMap(record)) {
    throw new Error('Device information must be a map of named members');
  }
  checkMembers(record, topMembers, '');
  checkMembers(record.version as DeviceInfoRecord, versionMembers, 'version.');
  return record;
}
