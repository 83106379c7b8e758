/**
 * Whether the device is real hardware, judged from the build's own description. Emulator images
 * (the SDK's goldfish and ranchu boards, Genymotion, the generic and sdk_gphone products) name
 * themselves in these fields; a real device's build does not. It is a heuristic: a custom ROM
 * that calls itself "generic" reads as an emulator.
 */
export interface BuildFacts {
  readonly brand: string;
  readonly device: string;
  readonly fingerprint: string;
  readonly hardware: string;
  readonly manufacturer: string;
  readonly model: string;
  readonly product: string;
}

const emulatorHardware = ['goldfish', 'ranchu', 'vbox86'];
const emulatorProductWords = ['sdk', 'emulator', 'simulator', 'vbox86p', 'genymotion'];
const emulatorModelWords = ['emulator', 'android sdk built for', 'google_sdk'];

export function isPhysicalDevice(build: BuildFacts): boolean {
  const lower = (text: string) => text.toLowerCase();
  const fingerprint = lower(build.fingerprint);
  const product = lower(build.product);
  const model = lower(build.model);
  const emulator =
    fingerprint.startsWith('generic') ||
    fingerprint.startsWith('unknown') ||
    fingerprint.includes('/sdk_gphone') ||
    emulatorHardware.includes(lower(build.hardware)) ||
    lower(build.manufacturer).includes('genymotion') ||
    (lower(build.brand).startsWith('generic') && lower(build.device).startsWith('generic')) ||
    product.split(/[_\W]/).some((word) => emulatorProductWords.includes(word)) ||
    emulatorModelWords.some((word) => model.includes(word));
  return !emulator;
}
