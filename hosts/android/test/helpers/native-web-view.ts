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
