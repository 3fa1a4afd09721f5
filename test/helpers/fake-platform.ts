// Stateful in-memory doubles of every platform interface, for tests of the core.
import { ErrorReporter } from '../../src/app/error-reporter.js';
import { _WebviewScreenState } from '../../src/ui/screen-state.js';
import type {
  BuildConfig,
  ChannelMessage,
  ConnectionKind,
  ConnectivityService,
  Display,
  FileChooserHandler,
  Permission,
  PermissionService,
  PermissionStatus,
  PageEventHandlers,
  Platform,
  ScreenLayout,
  ScreenMetrics,
  Subscription,
  SystemBarStyle,
  WebViewHost,
  WebViewPlatform,
  WebViewSettings,
} from '../../src/platform/index.js';
import type { DeviceOrientation } from '../../src/platform/system-ui.js';
import type { ToastRequest } from '../../src/platform/toast.js';

/** Waits until every queued promise callback has run. */
export async function flush(rounds = 10): Promise<void> {
  // A setImmediate callback runs only after the microtask queue has emptied, so one round already
  // finishes a plain promise chain. The further rounds let through work that schedules immediates
  // of its own; a timer with a real delay is not waited for.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A promise that the test settles by hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  // The Promise constructor runs its executor synchronously, so both functions are assigned before
  // the return below. That is what makes the definite assignment marks hold.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeLog {
  readonly lines: string[] = [];
  write(message: string): void {
    // One entry per line: 'a\nb' adds two entries, and an empty message still adds one empty
    // entry.
    this.lines.push(...message.split('\n'));
  }
}

/**
 * Nothing is drawn on its own. Requested callbacks wait until the test calls frame(), which gives
 * the test control over when a redraw happens.
 */
export class FakeDisplay implements Display {
  readonly presented: ScreenLayout[] = [];
  private _callbacks: (() => void)[] = [];
  /** Frame requests seen so far. */
  frameRequests = 0;

  requestFrame(callback: () => void): void {
    this.frameRequests++;
    this._callbacks.push(callback);
  }
  present(layout: ScreenLayout): void {
    this.presented.push(layout);
  }
  /** Draws one frame: runs the callbacks requested before it. */
  frame(): void {
    // The list is swapped out before the callbacks run. A callback that requests another frame
    // therefore lands in the new list and waits for the next frame() call, instead of lengthening
    // this loop.
    const callbacks = this._callbacks;
    this._callbacks = [];
    for (const callback of callbacks) callback();
  }
  get last(): ScreenLayout | undefined {
    // Undefined until the first layout has been presented.
    return this.presented.at(-1);
  }
}

export class FakeSystemUi {
  orientations: DeviceOrientation[][] = [];
  styles: SystemBarStyle[] = [];
  closed = 0;
  private _listeners = new Set<(m: ScreenMetrics) => void>();
  current: ScreenMetrics = {
    width: 400,
    height: 800,
    topInset: 24,
    bottomInset: 16,
    keyboardInset: 0,
    devicePixelRatio: 2,
  };

  async setPreferredOrientations(o: readonly DeviceOrientation[]): Promise<void> {
    // Stores a copy, so the record stays as it was at the call even if the caller changes its
    // array later.
    this.orientations.push([...o]);
  }
  async setSystemBarStyle(style: SystemBarStyle): Promise<void> {
    this.styles.push(style);
  }
  metrics(): ScreenMetrics {
    return this.current;
  }
  onMetricsChanged(listener: (m: ScreenMetrics) => void): Subscription {
    // The listeners are a Set: the same function registered twice is called once per change, and
    // cancelling either subscription removes it for both.
    this._listeners.add(listener);
    return { cancel: async () => void this._listeners.delete(listener) };
  }
  changeMetrics(metrics: Partial<ScreenMetrics>): void {
    // Builds a new object, so metrics handed out earlier keep their old values, and fields not
    // named stay as they were: { keyboardInset: 300 } leaves the width at 400 and the height at
    // 800. It is stored before the listeners run, so one that calls metrics() sees the same values
    // it was passed.
    this.current = { ...this.current, ...metrics };
    for (const l of this._listeners) l(this.current);
  }
  async closeApp(): Promise<void> {
    this.closed++;
  }
}

/** A browser view that records what it was told; tests drive its events by hand. */
export class FakeWebView implements WebViewHost {
  readonly calls: string[] = [];
  readonly loads: { url: string; headers?: Readonly<Record<string, string>> }[] = [];
  readonly scripts: string[] = [];
  readonly channels = new Map<string, { allowedOrigins: readonly string[]; onMessage: (m: ChannelMessage) => void }>();
  handlers: PageEventHandlers | undefined;
  fileChooser: FileChooserHandler | undefined;
  backgroundColor: number | undefined;
  /**
   * The number of history entries. At 1 there is nothing to go back to; a test raises it to make
   * canGoBack() answer true.
   */
  history = 1;
  /** Set to make the next calls of that name fail. */
  failures = new Map<string, Error>();

  constructor(readonly settings: WebViewSettings) {}

  private _record(name: string): void {
    // The name is noted before a set failure is thrown, so failed calls show up in `calls` too. A
    // failure stays in the map and hits each later call of that name until the test removes it.
    // The callers are async, so the throw reaches the code under test as a rejected promise.
    this.calls.push(name);
    const failure = this.failures.get(name);
    if (failure !== undefined) throw failure;
  }
  async setAcceptThirdPartyCookies(): Promise<void> {
    this._record('setAcceptThirdPartyCookies');
  }
  async setJavaScriptEnabled(): Promise<void> {
    this._record('setJavaScriptEnabled');
  }
  async setBackgroundColor(argb: number): Promise<void> {
    // Recording comes first here and in the other methods that keep something: when a failure is
    // set, the throw leaves the stored value untouched.
    this._record('setBackgroundColor');
    this.backgroundColor = argb;
  }
  async setPageEventHandlers(handlers: PageEventHandlers): Promise<void> {
    this._record('setPageEventHandlers');
    this.handlers = handlers;
  }
  async addJavaScriptChannel(
    name: string,
    allowedOrigins: readonly string[],
    onMessage: (m: ChannelMessage) => void,
  ): Promise<void> {
    // The channel's name is part of the recorded name, so a failure for this call must be keyed
    // the same way, for example 'addJavaScriptChannel:Foo'.
    this._record(`addJavaScriptChannel:${name}`);
    this.channels.set(name, { allowedOrigins, onMessage });
  }
  async setMediaPlaybackRequiresUserGesture(): Promise<void> {
    this._record('setMediaPlaybackRequiresUserGesture');
  }
  async setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    this._record('setFileChooserHandler');
    this.fileChooser = handler;
  }
  async runJavaScript(script: string): Promise<void> {
    this._record('runJavaScript');
    this.scripts.push(script);
  }
  async loadRequest(url: string, headers?: Readonly<Record<string, string>>): Promise<void> {
    this._record('loadRequest');
    if (!/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(url)) throw new Error(`Missing scheme in ${url}`);
    // Without headers the key is left out altogether, not stored as undefined.
    this.loads.push(headers ? { url, headers } : { url });
  }
  async clearCache(): Promise<void> {
    this._record('clearCache');
  }
  async canGoBack(): Promise<boolean> {
    this._record('canGoBack');
    return this.history > 1;
  }
  async goBack(): Promise<void> {
    this._record('goBack');
    // With a single entry left, the call is recorded but changes nothing, so the count does not
    // fall below 1 by going back.
    if (this.history > 1) this.history--;
  }
  /** Posts a message on a channel as a page of the given origin would. */
  post(channel: string, message: string, sourceOrigin: string, isMainFrame = true): void {
    const c = this.channels.get(channel);
    if (!c) throw new Error(`no channel ${channel}`);
    // The origin and frame flag are passed on as given, without a comparison with allowedOrigins,
    // so a test can see how the receiver itself treats a message from another origin.
    c.onMessage({ message, sourceOrigin, isMainFrame });
  }
}

export class FakeWebViewPlatform implements WebViewPlatform {
  readonly views: FakeWebView[] = [];
  debugging: boolean[] = [];
  create(settings: WebViewSettings): FakeWebView {
    const view = new FakeWebView(settings);
    this.views.push(view);
    return view;
  }
  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debugging.push(enabled);
  }
  get view(): FakeWebView {
    // The first view created, even when later ones exist; use `views` to reach those.
    const v = this.views[0];
    if (!v) throw new Error('no view created');
    return v;
  }
}

export class FakeConnectivity implements ConnectivityService {
  private _listeners = new Set<(k: ConnectionKind) => void>();
  /** The answer of the next check; a function lets a test hold it back. */
  check: () => Promise<ConnectionKind> = async () => 'wifi';
  checks = 0;
  async checkConnectivity(): Promise<ConnectionKind> {
    // Counted before the answer is awaited, so a check that the test is holding back is already
    // included.
    this.checks++;
    return this.check();
  }
  onConnectivityChanged(listener: (k: ConnectionKind) => void): Subscription {
    this._listeners.add(listener);
    return { cancel: async () => void this._listeners.delete(listener) };
  }
  emit(kind: ConnectionKind): void {
    for (const l of this._listeners) l(kind);
  }
  get listeners(): number {
    // Back to 0 once all subscriptions are cancelled, which lets a test see that nothing is left
    // listening.
    return this._listeners.size;
  }
}

export class FakeToast {
  readonly shown: ToastRequest[] = [];
  async show(request: ToastRequest): Promise<void> {
    this.shown.push(request);
  }
}

export class FakeProgressHud {
  readonly calls: string[] = [];
  async dismiss(): Promise<void> {
    this.calls.push('dismiss');
  }
  async showProgress(text: string): Promise<void> {
    // Calls are flattened to text with their arguments, so the order of different calls can be
    // compared in one list: showSuccess('Saved', 1500) becomes 'success:Saved:1500'.
    this.calls.push(`progress:${text}`);
  }
  async showSuccess(text: string, durationMs: number): Promise<void> {
    this.calls.push(`success:${text}:${durationMs}`);
  }
  async showNotice(text: string, position: string, durationMs: number): Promise<void> {
    this.calls.push(`notice:${text}:${position}:${durationMs}`);
  }
}

/**
 * The storage permission as a phone keeps it: the dialog is shown only while the status is denied,
 * and its answer changes the status; 'silent' is a dialog that comes back with no answer.
 */
export class FakePermissions implements PermissionService {
  dialogs = 0;
  statusReads = 0;
  constructor(
    public current: PermissionStatus,
    private readonly _answer: 'allow' | 'deny' | 'silent' = 'deny',
  ) {}
  async status(_p: Permission): Promise<PermissionStatus> {
    this.statusReads++;
    return this.current;
  }
  async request(_p: readonly Permission[]): Promise<Partial<Record<Permission, PermissionStatus>>> {
    // Any status other than denied is returned as it stands, with no dialog counted.
    if (this.current !== 'denied') return { storage: this.current };
    this.dialogs++;
    // The dialog counts as shown, but the result has no storage entry and the status stays denied,
    // so the next request shows a dialog again.
    if (this._answer === 'silent') return {};
    // After 'allow' a second request stops at the check above, leaving `dialogs` at 1. After
    // 'deny' the status is still denied, so two requests make it 2.
    this.current = this._answer === 'allow' ? 'granted' : 'denied';
    return { storage: this.current };
  }
}

function unavailable(name: string): never {
  // Throws at the call itself instead of returning a rejected promise. The `never` return type
  // lets it stand in for a method with any result.
  throw new Error(`${name} is not faked in this test`);
}

/** Every fake, reachable by name, plus the Platform record built from them. */
export interface FakeWorld {
  /**
   * When an override replaces a service, this record holds the replacement, while the fields below
   * still hold the default fakes, which then see no calls through the platform.
   */
  readonly platform: Platform;
  readonly errors: ErrorReporter;
  readonly log: FakeLog;
  readonly display: FakeDisplay;
  readonly systemUi: FakeSystemUi;
  readonly toast: FakeToast;
  readonly hud: FakeProgressHud;
  readonly webViews: FakeWebViewPlatform;
  readonly connectivity: FakeConnectivity;
}

/** Builds a platform of fakes; `overrides` replaces any service. */
export function fakePlatform(overrides: Partial<Platform> = {}, config: Partial<BuildConfig> = {}): FakeWorld {
  const log = new FakeLog();
  const display = new FakeDisplay();
  const systemUi = new FakeSystemUi();
  const toast = new FakeToast();
  const hud = new FakeProgressHud();
  const webViews = new FakeWebViewPlatform();
  const connectivity = new FakeConnectivity();
  // `config` is merged field by field over the defaults, but `overrides` is spread last: a
  // `config` inside it replaces the whole merged one.
  const platform: Platform = {
    config: { homeUrl: 'https://home.example', extraChannelOrigins: [], ...config },
    log,
    display,
    systemUi,
    toast,
    progressHud: hud,
    webViews,
    httpServer: { listen: () => unavailable('httpServer') },
    packagedAssets: { read: () => unavailable('packagedAssets') },
    // Each call hands out the same instance, so its listeners and counts can be read from the
    // returned world.
    connectivity: () => connectivity,
    deviceId: { getId: async () => 'device-1' },
    deviceInfo: { androidInfo: async () => ({ fingerprint: 'brand/product/device:14/ID/1:user/release-keys' }) },
    permissions: new FakePermissions('granted'),
    pictureSaver: { saveImage: async () => ({ isSuccess: true, filePath: '/gallery/1.jpg' }) },
    httpFetcher: { getBytes: () => unavailable('httpFetcher') },
    picturePicker: { pickImage: () => unavailable('picturePicker') },
    documentPicker: { pickFiles: () => unavailable('documentPicker') },
    tempDirectory: { temporaryDirectory: async () => '/tmp/app' },
    imageCodec: {
      openRows: () => unavailable('imageCodec'),
      decode: () => unavailable('imageCodec'),
      encodeJpeg: () => unavailable('imageCodec'),
    },
    fileSystem: {
      readFile: () => unavailable('fileSystem'),
      createNewFile: () => unavailable('fileSystem'),
      writeFile: () => unavailable('fileSystem'),
    },
    clock: { nowMicros: () => 1_700_000_000_000_000n },
    systemBrowser: { open: async () => {} },
    ...overrides,
  };
  // The reporter is built on the fake log even when `overrides` gives the platform another one.
  return { platform, errors: new ErrorReporter(log), log, display, systemUi, toast, hud, webViews, connectivity };
}

/** A screen record on fakes, its browser stored as the creation step leaves it; counts redraw requests. */
export function fakeScreen(overrides: Partial<Platform> = {}, config: Partial<BuildConfig> = {}) {
  const world = fakePlatform(overrides, config);
  const s = new _WebviewScreenState(world.platform, world.errors);
  let redraws = 0;
  // Only counts the request; no frame is drawn and nothing is presented from here.
  s.bindRedraw(() => redraws++);
  // The fake view ignores its settings.
  const view = world.webViews.create({} as WebViewSettings);
  s.webViewController = view;
  return {
    s,
    world,
    view,
    // A getter, because a plain property would copy the number at return and stay at 0.
    // Destructuring it likewise takes the count of that moment, so read it from the returned
    // object.
    get redraws() {
      return redraws;
    },
  };
}
