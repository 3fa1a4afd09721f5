// What react-native-webview's Android side (17.1.0) does with the props it is given and which events
// it sends back, row by row from its sources under node_modules/react-native-webview/android/src/main/
// java/com/reactnativecommunity/webview/. Tests fire these events as the native side would.

/** One event as the native view sends it: the event name of the JavaScript component and its fields. */
export interface NativeEvent {
  readonly event: string;
  readonly nativeEvent: Record<string, unknown>;
}

/**
 * The events that follow a props update carrying `newSource`, for a page that loads without fault.
 * RNCWebViewManager.kt:669-671 keeps the prop; :867-870 loads it only when it is not null, at the end
 * of the update; :276-286 loads `html` with loadDataWithBaseURL (an empty base: the page is
 * about:blank); :288-327 loads `uri` with loadUrl. Each load reaches JavaScript as loadingStart from
 * doUpdateVisitedHistory (RNCWebViewClient.java:68-76) and loadingFinish from onPageFinished
 * (RNCWebViewClient.java:50-63), both with the page's address.
 */
export function eventsOfSource(newSource: unknown): NativeEvent[] {
  if (newSource === null || newSource === undefined || typeof newSource !== 'object') return [];
  const source = newSource as { html?: unknown; uri?: unknown };
  let url: string;
  if ('html' in source) url = 'about:blank';
  else if (typeof source.uri === 'string') url = source.uri;
  // RNCWebViewManager.kt:331: a source with neither loads about:blank.
  else url = 'about:blank';
  return [
    { event: 'loadingStart', nativeEvent: { url, loading: true } },
    { event: 'loadingFinish', nativeEvent: { url, loading: false } },
  ];
}

/** A native event of the app's own chooser module, or of the library's view. */
export type Replayed = { readonly module: string; readonly event: Record<string, unknown> } | NativeEvent;

/**
 * A main-frame load from start to finish with the app's clients in place: ShellWebViewClient reports
 * onPageStarted first and passes it on (ShellWebViewClient.kt, onPageStarted); the library then
 * sends loadingStart from doUpdateVisitedHistory with `loading` true while progress is under 100
 * (RNCWebViewClient.java:68-76, 313), progress from onProgressChanged, and loadingFinish from
 * onPageFinished (RNCWebViewClient.java:50-63).
 */
export function pageLoad(url: string): Replayed[] {
  return [
    { module: 'emitPageStarted', event: { url } },
    { event: 'loadingStart', nativeEvent: { url, loading: true } },
    { event: 'loadingProgress', nativeEvent: { url, progress: 0.5 } },
    { event: 'loadingFinish', nativeEvent: { url, loading: false } },
  ];
}

/**
 * A failed load. ShellWebViewClient.onReceivedError reports it for any frame, then the framework's
 * default passes a main-frame one to the library's older form (RNCWebViewClient.java:233-251), which
 * sends loadingFinish first and loadingError after.
 */
export function failedLoad(url: string, code: number, description: string, isForMainFrame: boolean): Replayed[] {
  const reported: Replayed = { module: 'emitResourceError', event: { url, code, description, isForMainFrame } };
  if (!isForMainFrame) return [reported];
  return [
    reported,
    { event: 'loadingFinish', nativeEvent: { url, loading: false } },
    { event: 'loadingError', nativeEvent: { url, code, description } },
  ];
}

/**
 * A certificate error. The library cancels it and, for the main frame, calls its own older
 * onReceivedError with the SSL code 0 to 5 (RNCWebViewClient.java:154-200): loadingFinish, then
 * loadingError. A sub-resource one goes to loadingSubResourceError (RNCWebViewClient.java:218-230).
 */
export function certificateError(url: string, sslCode: number, isForMainFrame: boolean): Replayed[] {
  const description = 'SSL error: The certificate authority is not trusted';
  if (!isForMainFrame) return [{ event: 'loadingSubResourceError', nativeEvent: { url, code: sslCode, description } }];
  return [
    { event: 'loadingFinish', nativeEvent: { url, loading: false } },
    { event: 'loadingError', nativeEvent: { url, code: sslCode, description } },
  ];
}

/** A history update of the page shown (pushState): only doUpdateVisitedHistory, at progress 100. */
export function historyUpdate(url: string): Replayed[] {
  return [{ event: 'loadingStart', nativeEvent: { url, loading: false } }];
}
