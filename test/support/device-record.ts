import type { DeviceInfoRecord } from '../../src/platform/ports.js';

/** A device record that meets every requirement and holds nothing more. */
export const validRecord: DeviceInfoRecord = {
  version: { codename: 'REL', incremental: '7', release: '14', sdkInt: 34 },
  board: 'b',
  bootloader: 'b',
  brand: 'b',
  device: 'd',
  display: 'd',
  fingerprint: 'f',
  hardware: 'h',
  host: 'h',
  id: 'i',
  manufacturer: 'm',
  model: 'm',
  product: 'p',
  tags: 't',
  type: 'user',
  isPhysicalDevice: true,
  serialNumber: 's',
  isLowRamDevice: false,
};
