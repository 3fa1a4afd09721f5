/** Settings that the browser applies when it is created; nothing changes them later. */
export interface WebViewSettings {
  readonly domStorageEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  readonly loadWithOverviewMode: boolean;
  readonly useWideViewPort: boolean;
  readonly displayZoomControls: boolean;
  readonly builtInZoomControls: boolean;
}

/** A failed resource load, as the embedded browser reports it. */
export interface ResourceError {
  /** The embedded browser's error code, -1 to -16. */
  readonly errorCode: number;
  readonly description: string;
  /** Name of the error kind for that code, such as "hostLookup". */
  readonly errorType: string;
  readonly isForMainFrame: boolean;
}

/** The decision on a main-frame navigation that a page started. */
export type NavigationDecision = 'navigate' | 'prevent';

/** A main-frame navigation that a page started on its own account. */
export interface NavigationRequest {
  /** The address exactly as the browser reports it, query and fragment included. */
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** A page's request for a new window, as the browser reports it. */
export interface NewWindowRequest {
  /** The address the window was to show, as the page gave it (resolved by the browser). */
  readonly url: string;
  /** Whether a tap, click or key of the user started the request. */
  readonly userGesture: boolean;
}

/**
 * Where a new window goes. The view is the app's one window, so a window is never shown: it loads in
 * the view, leaves the app for the system browser with the normalised address, or goes nowhere.
 */
export type NewWindowDecision =
  | { readonly kind: 'loadInView'; readonly url: string }
  | { readonly kind: 'openOutside'; readonly url: string }
  | { readonly kind: 'refuse'; readonly reason: string };

/** The six page-event handlers; the host calls them on the UI thread, one event at a time. */
export interface PageEventHandlers {
  onPageStarted(url: string): void;
  /** Load progress from 0 to 100. */
  onProgress(progress: number): void;
  onUrlChange(url: string): void;
  onWebResourceError(error: ResourceError): void;
  /** The host waits for nothing that this returns; a rejection goes to the default error handler. */
  onPageFinished(url: string): Promise<void> | void;
  /** Answers at once; only main-frame navigations that a page starts are asked. */
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
  /**
   * Answers at once where a page's new window goes; the host shows no window of its own, loads nothing
   * in one, and carries the answer out. Every window request of every frame is asked.
   */
  onNewWindow(request: NewWindowRequest): NewWindowDecision;
  /**
   * The page's render process ended (it crashed or was killed); the host has already put a fresh,
   * empty page in its place, where every channel and setting holds again. Android's web view reports
   * it as a render-process exit.
   */
  onRenderProcessGone?(): void;
}

/** One message that a page posted on a script channel. */
export interface ChannelMessage {
  readonly message: string;
  /** Origin of the frame that posted it, such as "https://example.com". */
  readonly sourceOrigin: string;
  readonly isMainFrame: boolean;
}

/** A page's request to choose files. */
export interface FileChooserRequest {
  /** The input's accepted types as the page wrote them, split at commas, in order; entries may be empty. */
  readonly acceptTypes: readonly string[];
}

/** Answers a file request with zero or more file URIs; a rejection gives the page no file. */
export type FileChooserHandler = (request: FileChooserRequest) => Promise<readonly string[]>;

/** One embedded browser view. Calls are applied in the order they are issued. */
export interface WebViewHost {
  /** Accepts or refuses cross-site cookies for this view; resolves once applied. */
  setAcceptThirdPartyCookies(accept: boolean): Promise<void>;
  /** Turns script execution on or off; resolves once applied. */
  setJavaScriptEnabled(enabled: boolean): Promise<void>;
  /** Sets the view's background behind the page, as 32-bit ARGB; resolves once applied. */
  setBackgroundColor(argb: number): Promise<void>;
  /** Installs the six page-event handlers at once; the host reports events to them from then on. */
  setPageEventHandlers(handlers: PageEventHandlers): Promise<void>;
  /**
   * Adds a global object `name` with `postMessage(text)` to pages whose origin is in allowedOrigins,
   * installed before the page's own scripts; a name registered again replaces the earlier channel.
   */
  addJavaScriptChannel(
    name: string,
    allowedOrigins: readonly string[],
    onMessage: (message: ChannelMessage) => void,
  ): Promise<void>;
  /** Lets media play without a user gesture when false; resolves once applied. */
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  /** Takes over every file request of a page and waits for the handler's answer. */
  setFileChooserHandler(handler: FileChooserHandler): Promise<void>;
  /** Evaluates a script in the current page; resolves once the browser has run it, whatever it returned. */
  runJavaScript(script: string): Promise<void>;
  /**
   * Loads an absolute address as a GET with only the given headers; fails before anything loads when
   * the text has no scheme; resolves once the load is requested, not when the page has loaded.
   */
  loadRequest(url: string, headers?: Readonly<Record<string, string>>): Promise<void>;
  /** Clears the resource cache, memory and disk; cookies, storage and history stay; resolves when done. */
  clearCache(): Promise<void>;
  /** Answers whether the history has an entry to step back to. */
  canGoBack(): Promise<boolean>;
  /** Steps back one entry in the history. */
  goBack(): Promise<void>;
}

/** The embedded-browser facility of the process. */
export interface WebViewPlatform {
  /** Makes a new browser view with the given settings and answers its handle at once. */
  create(settings: WebViewSettings): WebViewHost;
  /** Switches web-contents debugging for every view of the process; resolves once applied. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
}
