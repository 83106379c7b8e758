/**
 * The desktop's device-information facility: an Android-shaped record of the host, read afresh
 * on every call, or, for panel developers, the JSON record of a file, re-read on every call so
 * that it can be edited while the kiosk runs. The reads are synchronous: a dozen small files of
 * /sys, /etc and /proc take well under a millisecond that way, where each read through the
 * thread pool costs several turns of the event loop, and the hand-off waits for all of them.
 */
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import os from 'node:os';
import { checkDeviceInfoRecord } from '../device-info-record.js';
import type { DeviceInfoFacility, DeviceInfoRecord, JsonValue } from '../ports.js';

/** What one read of the host gathers; every source may be missing (macOS, Windows, containers). */
interface HostFacts {
  /** Files of /sys/class/dmi/id by name, trimmed; absent where unreadable or empty. */
  readonly dmi: Readonly<Record<DmiName, string | undefined>>;
  /** Fields of /etc/os-release (or /usr/lib/os-release). */
  readonly osRelease: ReadonlyMap<string, string>;
  /** The first processor's block of /proc/cpuinfo. */
  readonly cpu: ReadonlyMap<string, string>;
}

const dmiNames = [
  'board_name',
  'board_vendor',
  'bios_version',
  'product_family',
  'product_name',
  'product_serial',
  'product_version',
  'sys_vendor',
] as const;
type DmiName = (typeof dmiNames)[number];

const unknown = 'unknown';

/** Hypervisors announce themselves in the DMI vendor or product of the machine they emulate. */
const virtualMachineHints =
  /qemu|kvm|vmware|virtualbox|innotek|xen|bochs|parallels|hyper-v|virtual machine|amazon ec2|google compute engine|openstack|cloud hypervisor/i;

/** Android's ABI names for what the host's processor runs: 64-bit ABIs and 32-bit ABIs. */
function abis(facts: HostFacts): { readonly abi64: string[]; readonly abi32: string[] } {
  const flags = new Set((facts.cpu.get('flags') ?? '').split(/\s+/));
  switch (os.arch()) {
    case 'x64':
    case 'ia32':
      // "lm" (long mode) is the processor's 64-bit flag, whichever kernel runs on it.
      return flags.has('lm') || os.arch() === 'x64'
        ? { abi64: ['x86_64'], abi32: ['x86'] }
        : { abi64: [], abi32: ['x86'] };
    case 'arm64':
      return { abi64: ['arm64-v8a'], abi32: [] };
    case 'arm':
      return { abi64: [], abi32: ['armeabi-v7a', 'armeabi'] };
    case 'riscv64':
      return { abi64: ['riscv64'], abi32: [] };
    default:
      return { abi64: [os.arch()], abi32: [] };
  }
}

/**
 * Where each member of the host record comes from: the nearest desktop equivalent of the
 * Android build fact that the member names. DMI is /sys/class/dmi/id; os-release is
 * /etc/os-release; cpuinfo is /proc/cpuinfo; `os` is Node's os module.
 *
 * | member                     | source                                                        |
 * |----------------------------|---------------------------------------------------------------|
 * | version.baseOS             | null (no base build on a desktop)                             |
 * | version.codename           | os-release VERSION_CODENAME, else "REL"                       |
 * | version.incremental        | os.version() (the kernel's build string)                     |
 * | version.previewSdkInt      | 0 (a released system)                                         |
 * | version.release            | os.release() (the kernel release)                             |
 * | version.sdkInt             | leading number of os-release VERSION_ID, else 0               |
 * | version.securityPatch      | null (no patch level on a desktop)                            |
 * | board                      | DMI board_name                                                |
 * | bootloader                 | DMI bios_version (the firmware)                               |
 * | brand                      | DMI board_vendor, else sys_vendor                             |
 * | device                     | DMI product_version, else product_name                        |
 * | display                    | os-release PRETTY_NAME, else os.type() and os.release()       |
 * | fingerprint                | brand/product/device:release/id/incremental:type/tags, as on Android |
 * | hardware                   | cpuinfo "model name" or "Hardware", else os.cpus()            |
 * | host                       | os.hostname()                                                 |
 * | id                         | os-release ID, else os.platform()                             |
 * | manufacturer               | DMI sys_vendor                                                |
 * | model                      | DMI product_name                                              |
 * | product                    | DMI product_family, else product_name                         |
 * | supported32BitAbis         | os.arch() and the cpuinfo flags ("lm" = 64-bit x86)           |
 * | supported64BitAbis         | as above                                                      |
 * | supportedAbis              | the 64-bit ABIs, then the 32-bit ones                         |
 * | tags                       | "desktop" (no signing keys to name)                           |
 * | type                       | "user"                                                        |
 * | isPhysicalDevice           | no cpuinfo "hypervisor" flag and no hypervisor named in DMI   |
 * | serialNumber               | DMI product_serial (root only), else "unknown"                |
 * | isLowRamDevice             | os.totalmem() under 2 GiB                                     |
 *
 * Text members whose source cannot be read are "unknown".
 */
function hostRecord(facts: HostFacts): DeviceInfoRecord {
  const { dmi, osRelease, cpu } = facts;
  const brand = dmi.board_vendor ?? dmi.sys_vendor ?? unknown;
  const product = dmi.product_family ?? dmi.product_name ?? unknown;
  const device = dmi.product_version ?? dmi.product_name ?? unknown;
  const release = os.release();
  const incremental = os.version();
  const id = osRelease.get('ID') ?? os.platform();
  const type = 'user';
  const tags = 'desktop';
  const { abi64, abi32 } = abis(facts);
  const flags = (cpu.get('flags') ?? '').split(/\s+/);
  const vendorText = [dmi.sys_vendor, dmi.product_name, dmi.board_vendor, dmi.bios_version]
    .filter((text) => text !== undefined)
    .join(' ');
  const sdkInt = Number.parseInt(osRelease.get('VERSION_ID') ?? '', 10);

  const version: { [member: string]: JsonValue } = {
    baseOS: null,
    codename: osRelease.get('VERSION_CODENAME') ?? 'REL',
    incremental,
    previewSdkInt: 0,
    release,
    sdkInt: Number.isInteger(sdkInt) ? sdkInt : 0,
    securityPatch: null,
  };
  return {
    version,
    board: dmi.board_name ?? unknown,
    bootloader: dmi.bios_version ?? unknown,
    brand,
    device,
    display: osRelease.get('PRETTY_NAME') ?? `${os.type()} ${release}`,
    fingerprint: `${brand}/${product}/${device}:${release}/${id}/${incremental}:${type}/${tags}`,
    hardware: cpu.get('model name') ?? cpu.get('Hardware') ?? os.cpus()[0]?.model ?? unknown,
    host: os.hostname(),
    id,
    manufacturer: dmi.sys_vendor ?? unknown,
    model: dmi.product_name ?? unknown,
    product,
    supported32BitAbis: abi32,
    supported64BitAbis: abi64,
    supportedAbis: [...abi64, ...abi32],
    tags,
    type,
    isPhysicalDevice: !flags.includes('hypervisor') && !virtualMachineHints.test(vendorText),
    serialNumber: dmi.product_serial ?? unknown,
    isLowRamDevice: os.totalmem() < 2 * 1024 ** 3,
  };
}

/** A file's trimmed text, or undefined when it cannot be read (absent, no permission) or is empty. */
function readText(path: string): string | undefined {
  try {
    const text = readFileSync(path, 'utf8').trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined; // every source is optional: its member falls back as the table says
  }
}

/** How much of a processor list is read at a time: one processor's block fits in one read. */
const cpuInfoChunkBytes = 4096;
const newline = 0x0a;

/**
 * The text of a processor list (/proc/cpuinfo) up to the end of its first block: the blank line
 * after it, or the end of the file. The record uses the first processor only, and the whole list
 * of a many-core machine is tens of kilobytes that the kernel formats afresh on every read.
 * Undefined where the file cannot be read.
 */
export function readFirstCpuBlock(path: string): string | undefined {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return undefined; // optional like every other source
  }
  try {
    const chunks: Buffer[] = [];
    let lastByte: number | undefined;
    for (;;) {
      const chunk = Buffer.allocUnsafe(cpuInfoChunkBytes);
      const read = readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) {
        break;
      }
      const filled = chunk.subarray(0, read);
      if (lastByte === newline && filled[0] === newline) {
        break; // the blank line began at the end of the previous read
      }
      const end = filled.indexOf('\n\n');
      if (end !== -1) {
        chunks.push(filled.subarray(0, end + 1));
        break;
      }
      chunks.push(filled);
      lastByte = filled[read - 1];
    }
    return Buffer.concat(chunks).toString('utf8');
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

/** KEY=value lines, values optionally quoted, as os-release(5) writes them. */
function parseOsRelease(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const line of text.split('\n')) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (match?.[1] === undefined || match[2] === undefined) {
      continue;
    }
    let value = match[2];
    const quoted = /^(["'])(.*)\1$/.exec(value);
    if (quoted?.[2] !== undefined) {
      value = quoted[2].replace(/\\(["'$`\\])/g, '$1');
    }
    if (value !== '') {
      fields.set(match[1], value);
    }
  }
  return fields;
}

/** "key : value" lines of the first processor block. */
function parseCpuInfo(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const line of text.split('\n')) {
    if (line.trim() === '') {
      if (fields.size > 0) {
        break;
      }
      continue;
    }
    const colon = line.indexOf(':');
    if (colon > 0) {
      const key = line.slice(0, colon).trim();
      const value = line.slice(colon + 1).trim();
      if (value !== '' && !fields.has(key)) {
        fields.set(key, value);
      }
    }
  }
  return fields;
}

function readHostFacts(): HostFacts {
  const dmi = Object.fromEntries(
    dmiNames.map((name) => [name, readText(`/sys/class/dmi/id/${name}`)]),
  ) as Record<DmiName, string | undefined>;
  const osReleaseText = readText('/etc/os-release') ?? readText('/usr/lib/os-release');
  return {
    dmi,
    osRelease: parseOsRelease(osReleaseText ?? ''),
    cpu: parseCpuInfo(readFirstCpuBlock('/proc/cpuinfo') ?? ''),
  };
}

function isMap(value: unknown): value is DeviceInfoRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The file's record exactly as it stands, member order kept. Throws naming the file. */
function readRecordFile(file: string): DeviceInfoRecord {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(
      `Cannot read the device information file ${JSON.stringify(file)}: ${messageOf(error)}`,
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(
      `The device information file ${JSON.stringify(file)} is not valid JSON: ${messageOf(error)}`,
    );
  }
  if (!isMap(value)) {
    throw new Error(
      `The device information file ${JSON.stringify(file)} must hold one JSON object`,
    );
  }
  return value;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The runner's check at start-up: the file reads, parses and holds a record that the app would
 * accept. The error names the file and, for a bad record, the member.
 */
export function validateDeviceInfoFile(file: string): void {
  const record = readRecordFile(file);
  try {
    checkDeviceInfoRecord(record);
  } catch (error) {
    throw new Error(`The device information file ${JSON.stringify(file)}: ${messageOf(error)}`);
  }
}

export function createDesktopDeviceInfo(file: string | undefined): DeviceInfoFacility {
  return {
    // A failed read of the file is the returned promise's rejection, as the port has it.
    read: async () => (file === undefined ? hostRecord(readHostFacts()) : readRecordFile(file)),
  };
}
