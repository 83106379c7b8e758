/**
 * The platform that `kiosk explain` runs the navigation policy on: no screen, no browser, no
 * device. Its console and its launcher record what the policy does with an address; the launcher
 * answers that it opened everything. The screen, the web views and the device information are
 * never reached by the policy: asking for them fails, saying so.
 */
import {
  type DeviceInfoFacility,
  type Platform,
  type PlatformConsole,
  type SystemLauncher,
  standardJsonWriter,
  type Toolkit,
  type UnhandledFailureReport,
} from '../platform/ports.js';
import { createUriParser } from '../platform/web-address.js';
import type { WebViewComponent } from '../platform/web-view.js';

export interface LaunchCall {
  readonly via: 'launchExternal' | 'launchByText';
  readonly address: string;
}

function unreachable(what: string): Error {
  return new Error(`kiosk explain has no ${what}: only the navigation policy runs here`);
}

export class ExplainPlatform implements Platform {
  /** The console lines of the address being explained. */
  readonly lines: string[] = [];
  /** The launches of the address being explained. */
  readonly launches: LaunchCall[] = [];

  readonly console: PlatformConsole = {
    writeLine: (line) => {
      this.lines.push(line);
    },
  };
  readonly launcher: SystemLauncher = {
    launchExternal: (address) => this.launched({ via: 'launchExternal', address: address.text }),
    launchByText: (text) => this.launched({ via: 'launchByText', address: text }),
  };
  readonly uri = createUriParser(URL);
  readonly json = standardJsonWriter;
  /** Nothing the policy leaves unhandled may pass unseen: it goes to standard error. */
  readonly failures: UnhandledFailureReport = {
    report: (failure) => {
      process.stderr.write(`kiosk explain: unhandled failure: ${String(failure)}\n`);
    },
  };
  readonly toolkit: Toolkit = {
    initialize: () => Promise.reject(unreachable('screen')),
    runApp: () => {
      throw unreachable('screen');
    },
  };
  readonly webViews: WebViewComponent = {
    setWebContentsDebuggingEnabled: () => Promise.reject(unreachable('web view')),
  };
  readonly deviceInfo: DeviceInfoFacility = {
    read: () => Promise.reject(unreachable('device information')),
  };

  /** Forgets what the last address did. */
  clear(): void {
    this.lines.length = 0;
    this.launches.length = 0;
  }

  private launched(call: LaunchCall): Promise<boolean> {
    this.launches.push(call);
    return Promise.resolve(true);
  }
}
