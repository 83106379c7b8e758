/**
 * The device description in the form the kiosk hands to the page, from the facts the platform
 * reports. The members and their kinds are those the kiosk's reading of the record requires; the
 * order here is the order of the JSON text.
 */
import type { DeviceInfoRecord } from '../../ports.js';
import { type BuildFacts, isPhysicalDevice } from './emulator.js';

export interface DeviceFacts {
  readonly build: BuildFacts & {
    readonly board: string;
    readonly bootloader: string;
    readonly display: string;
    readonly host: string;
    readonly id: string;
    readonly tags: string;
    readonly type: string;
  };
  /** Members that the device's API level lacks are null. */
  readonly version: {
    readonly baseOS: string | null;
    readonly codename: string;
    readonly incremental: string;
    readonly previewSdkInt: number | null;
    readonly release: string;
    readonly sdkInt: number;
    readonly securityPatch: string | null;
  };
  readonly supported32BitAbis: readonly string[];
  readonly supported64BitAbis: readonly string[];
  readonly supportedAbis: readonly string[];
  readonly systemFeatures: readonly string[];
  readonly serialNumber: string;
  readonly isLowRamDevice: boolean;
}

export function deviceRecord(facts: DeviceFacts): DeviceInfoRecord {
  const { build } = facts;
  return {
    version: { ...facts.version },
    board: build.board,
    bootloader: build.bootloader,
    brand: build.brand,
    device: build.device,
    display: build.display,
    fingerprint: build.fingerprint,
    hardware: build.hardware,
    host: build.host,
    id: build.id,
    manufacturer: build.manufacturer,
    model: build.model,
    product: build.product,
    supported32BitAbis: [...facts.supported32BitAbis],
    supported64BitAbis: [...facts.supported64BitAbis],
    supportedAbis: [...facts.supportedAbis],
    tags: build.tags,
    type: build.type,
    isPhysicalDevice: isPhysicalDevice(build),
    systemFeatures: [...facts.systemFeatures],
    serialNumber: facts.serialNumber,
    isLowRamDevice: facts.isLowRamDevice,
  };
}
