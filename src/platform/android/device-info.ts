/**
 * The device description, read afresh from the platform on every call: android.os.Build and
 * Build.VERSION, the package manager's system features and the activity manager's low-RAM flag.
 * Members that older API levels lack are null (in "version").
 */
import { Utils } from '@nativescript/core';
import type { DeviceInfoFacility, DeviceInfoRecord } from '../ports.js';
import { jsStrings } from './java-arrays.js';
import { deviceRecord } from './pure/device-record.js';

const Build = android.os.Build;

/** Build's texts are never null in practice; where one is, Build's own word for it stands in. */
function text(value: string | null | undefined): string {
  return value ?? Build.UNKNOWN;
}

/**
 * Needs READ_PHONE_STATE, which the app does not ask for, and from API 29 the privileges of a
 * device owner or a carrier: everyone else gets "unknown".
 */
function serialNumber(): string {
  try {
    return text(Build.getSerial());
  } catch {
    return Build.UNKNOWN;
  }
}

function systemFeatures(context: android.content.Context): string[] {
  const features = context.getPackageManager().getSystemAvailableFeatures();
  const names: string[] = [];
  for (let index = 0; features !== null && index < features.length; index += 1) {
    const name = features[index]?.name;
    // The OpenGL ES version is reported as a feature without a name.
    if (name !== undefined && name !== null) {
      names.push(String(name));
    }
  }
  return names;
}

function isLowRamDevice(context: android.content.Context): boolean {
  const manager = context.getSystemService(
    android.content.Context.ACTIVITY_SERVICE,
  ) as android.app.ActivityManager;
  return manager.isLowRamDevice();
}

function readDevice(): DeviceInfoRecord {
  const context = Utils.android.getApplicationContext();
  const version = Build.VERSION;
  const sdk = version.SDK_INT;
  return deviceRecord({
    build: {
      board: text(Build.BOARD),
      bootloader: text(Build.BOOTLOADER),
      brand: text(Build.BRAND),
      device: text(Build.DEVICE),
      display: text(Build.DISPLAY),
      fingerprint: text(Build.FINGERPRINT),
      hardware: text(Build.HARDWARE),
      host: text(Build.HOST),
      id: text(Build.ID),
      manufacturer: text(Build.MANUFACTURER),
      model: text(Build.MODEL),
      product: text(Build.PRODUCT),
      tags: text(Build.TAGS),
      type: text(Build.TYPE),
    },
    version: {
      baseOS: version.BASE_OS ?? null,
      codename: text(version.CODENAME),
      incremental: text(version.INCREMENTAL),
      previewSdkInt: version.PREVIEW_SDK_INT,
      release: text(version.RELEASE),
      sdkInt: sdk,
      securityPatch: version.SECURITY_PATCH ?? null,
    },
    supported32BitAbis: jsStrings(Build.SUPPORTED_32_BIT_ABIS),
    supported64BitAbis: jsStrings(Build.SUPPORTED_64_BIT_ABIS),
    supportedAbis: jsStrings(Build.SUPPORTED_ABIS),
    systemFeatures: systemFeatures(context),
    serialNumber: serialNumber(),
    isLowRamDevice: isLowRamDevice(context),
  });
}

export class AndroidDeviceInfo implements DeviceInfoFacility {
  read(): Promise<DeviceInfoRecord> {
    try {
      return Promise.resolve(readDevice());
    } catch (failure) {
      return Promise.reject(failure);
    }
  }
}
