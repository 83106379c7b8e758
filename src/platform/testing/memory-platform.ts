/**
 * The in-memory platform: a simulated toolkit and web view that raise the seven events with the
 * data and waiting rules of the real components, a recording launcher, a device-information
 * facility that returns what a test gives it, a captured console and failure report.
 */
import {
  type AppRoot,
  type DeviceInfoFacility,
  type DeviceInfoRecord,
  type Platform,
  type PlatformConsole,
  type ScreenState,
  type SystemLauncher,
  standardJsonWriter,
  type Toolkit,
  type UnhandledFailureReport,
} from '../ports.js';
import { createUriParser, type WebAddress } from '../web-address.js';
import type {
  LoadRequest,
  NavigationDecision,
  PermissionAnswer,
  ScriptRestriction,
  ViewIdentity,
  WebViewComponent,
  WebViewHandle,
  WebViewWidget,
} from '../web-view.js';

export class CapturedConsole implements PlatformConsole {
  readonly lines: string[] = [];
  writeLine(line: string): void {
    this.lines.push(line);
  }
}

export class CapturedFailures implements UnhandledFailureReport {
  readonly failures: unknown[] = [];
  report(failure: unknown): void {
    this.failures.push(failure);
  }
}

export interface LaunchCall {
  readonly via: 'launchExternal' | 'launchByText';
  readonly address: string;
}

/** Records every launch when it is asked for; answers with what `answer` gives (true by default). */
export class RecordingLauncher implements SystemLauncher {
  readonly calls: LaunchCall[] = [];
  answer: (call: LaunchCall) => Promise<boolean> = () => Promise.resolve(true);

  launchExternal(address: WebAddress): Promise<boolean> {
    return this.record({ via: 'launchExternal', address: address.text });
  }
  launchByText(text: string): Promise<boolean> {
    return this.record({ via: 'launchByText', address: text });
  }
  private record(call: LaunchCall): Promise<boolean> {
    this.calls.push(call);
    return this.answer(call);
  }
}

export class GivenDeviceInfo implements DeviceInfoFacility {
  reads = 0;
  constructor(public next: () => Promise<DeviceInfoRecord>) {}
  read(): Promise<DeviceInfoRecord> {
    this.reads += 1;
    return this.next();
  }
}

/** The debugging switch: each call is recorded; its acknowledgement is `acknowledge`'s promise. */
export class SimulatedWebViews implements WebViewComponent {
  readonly switchCalls: boolean[] = [];
  acknowledge: () => Promise<void> = () => Promise.resolve();
  constructor(private readonly log: string[]) {}

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.switchCalls.push(enabled);
    this.log.push(`debugging ${enabled}`);
    return this.acknowledge();
  }
}

export interface ScriptRun {
  readonly script: string;
  readonly restriction: ScriptRestriction | undefined;
  /** Whether the page shown at that moment ran it. */
  readonly ran: boolean;
}

/** One simulated web view: what the app asked of it, and the events a test makes it raise. */
export class SimulatedView implements WebViewHandle {
  readonly loads: LoadRequest[] = [];
  readonly scripts: ScriptRun[] = [];
  /** The origin of the page that the view shows, as the engine knows it. */
  pageOrigin = 'null';
  acceptLoad: (request: LoadRequest) => Promise<void> = () => Promise.resolve();

  constructor(
    readonly widget: WebViewWidget,
    private readonly failures: UnhandledFailureReport,
  ) {}

  loadRequest(request: LoadRequest): Promise<void> {
    this.loads.push(request);
    return this.acceptLoad(request);
  }

  runScript(script: string, restriction?: ScriptRestriction): Promise<unknown> {
    const ran = restriction === undefined || restriction.origins.includes(this.pageOrigin);
    this.scripts.push({ script, restriction, ran });
    return Promise.resolve(undefined);
  }

  private get on() {
    return this.widget.handlers;
  }

  /** Raised once per view; not waited for. */
  created(): void {
    this.unawaited(this.on.onViewCreated(this));
  }
  startLoad(url: WebAddress | undefined): void {
    this.on.onLoadStart(this, url);
  }
  progress(progress: number): void {
    this.on.onProgress(this, progress);
  }
  /** Only failures of a request marked main-frame reach the app. */
  failLoad(url: WebAddress, code: number, description: string, mainFrame?: boolean): void {
    if (mainFrame === true) {
      this.on.onLoadError(this, url, code, description);
    }
  }
  finishLoad(url: WebAddress | undefined): void {
    this.unawaited(this.on.onLoadStop(this, url));
  }
  /** Waits for the app's decision; a failed decision cancels and is reported. */
  async requestNavigation(url: WebAddress | undefined): Promise<NavigationDecision> {
    try {
      return await this.on.shouldOverrideUrlLoading(this, { request: { url } });
    } catch (failure) {
      this.failures.report(failure);
      return 'cancel';
    }
  }
  /** Waits for the app's answer; a failed answer denies and is reported. */
  async requestPermission(origin: string, resources: readonly string[]): Promise<PermissionAnswer> {
    try {
      return await this.on.onPermissionRequest(this, origin, resources);
    } catch (failure) {
      this.failures.report(failure);
      return { verdict: 'deny', resources: [] };
    }
  }

  private unawaited(run: Promise<void>): void {
    run.catch((failure: unknown) => this.failures.report(failure));
  }
}

/** Draws the root's state on demand; one view per identity, created after the first draw. */
export class SimulatedToolkit implements Toolkit {
  initialized = false;
  state: ScreenState | undefined;
  readonly views: SimulatedView[] = [];
  /** Runs on every new view before its view-created event, so a test can set it up. */
  prepareView: (view: SimulatedView) => void = () => {};
  private readonly byIdentity = new Map<ViewIdentity, SimulatedView>();

  constructor(
    private readonly log: string[],
    private readonly failures: UnhandledFailureReport,
  ) {}

  initialize(): Promise<void> {
    this.initialized = true;
    this.log.push('toolkit initialized');
    return Promise.resolve();
  }

  runApp(root: AppRoot): void {
    this.log.push('app running');
    this.state = root.createState();
    this.draw();
  }

  /** Runs the drawing step again, as a real toolkit does on a rebuild. */
  draw(): void {
    if (this.state === undefined) {
      throw new Error('The toolkit draws nothing before runApp');
    }
    const widget = this.state.composeScreen();
    if (!this.byIdentity.has(widget.identity)) {
      this.createView(widget);
    }
  }

  /** The current view of the screen. */
  get view(): SimulatedView {
    const view = this.views.at(-1);
    if (view === undefined) {
      throw new Error('No view has been created yet');
    }
    return view;
  }

  /** The engine lost the view: a new one takes its place and raises its own view-created event. */
  replaceView(): SimulatedView {
    return this.createView(this.view.widget);
  }

  private createView(widget: WebViewWidget): SimulatedView {
    const view = new SimulatedView(widget, this.failures);
    this.byIdentity.set(widget.identity, view);
    this.views.push(view);
    this.log.push('view created');
    this.prepareView(view);
    view.created();
    return view;
  }
}

export class MemoryPlatform implements Platform {
  /** The order in which start-up reached the components. */
  readonly log: string[] = [];
  readonly console = new CapturedConsole();
  readonly failures = new CapturedFailures();
  readonly toolkit = new SimulatedToolkit(this.log, this.failures);
  readonly webViews = new SimulatedWebViews(this.log);
  readonly launcher = new RecordingLauncher();
  readonly deviceInfo = new GivenDeviceInfo(() =>
    Promise.reject(new Error('No device information was given to this test')),
  );
  readonly uri = createUriParser(URL);
  readonly json = standardJsonWriter;
}
