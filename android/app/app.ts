/**
 * The Android app's entry: binds the Android platform, then starts the kiosk. The kiosk's core is
 * the same source as the desktop runner's, compiled straight from ../src.
 */
import { main } from '../../src/app/main.js';
import { bindAndroidPlatform } from '../../src/platform/android/android-platform.js';

const platform = bindAndroidPlatform();
main().catch((failure: unknown) => platform.failures.report(failure));
