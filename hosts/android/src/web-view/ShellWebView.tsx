import React, { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { WebViewMessageEvent, WebViewNavigation } from 'react-native-webview';
import type { WebViewProgressEvent } from 'react-native-webview/lib/WebViewTypes';
import { cssColor } from './argb';
import type { LoadSource } from './rn-web-view-host';
import type { CreatedWebView, RnWebViewPlatform } from './rn-web-view-platform';

// Every scheme reaches the core's navigation policy; the library would otherwise hand some to the system.
const ALL_ORIGINS = ['*'];
/** The native modules hook the browser view with this nativeID alone (APP_WEB_VIEW_ID in WebViews.kt). */
export const WEB_VIEW_NATIVE_ID = 'site-web-view';

/** Draws the core's browser view with react-native-webview and feeds the library's events back. */
export function ShellWebView({
  view,
  platform,
}: {
  view: CreatedWebView;
  platform: RnWebViewPlatform;
}): React.JSX.Element {
  const { host, events, fileChooser, channels } = view;
  const props = useSyncExternalStore(
    (listener) => host.subscribe(listener),
    () => host.props,
  );
  const debugging = useSyncExternalStore(
    (listener) => platform.subscribe(listener),
    () => platform.debuggingEnabled,
  );
  const ref = useRef<WebView>(null);

  useEffect(() => {
    const webView = ref.current;
    if (webView === null) return;
    host.attach({
      injectJavaScript: (script) => webView.injectJavaScript(script),
      goBack: () => webView.goBack(),
      reload: () => webView.reload(),
      clearCache: (disk) => webView.clearCache?.(disk),
    });
    fileChooser?.attach();
    channels?.install();
    return () => host.attach(null);
    // A fresh view (a new generation) is hooked afresh.
  }, [host, fileChooser, channels, props.viewGeneration]);

  const onNavigationStateChange = useCallback((state: WebViewNavigation) => host.noteNavigationState(state), [host]);
  const onProgress = useCallback((e: WebViewProgressEvent) => events.progress(e.nativeEvent), [events]);
  const onMessage = useCallback((e: WebViewMessageEvent) => events.message(e.nativeEvent), [events]);

  const { settings, source } = props;
  return (
    <WebView
      ref={ref}
      key={props.viewGeneration}
      testID="site-web-view"
      nativeID={WEB_VIEW_NATIVE_ID}
      style={[styles.fill, { backgroundColor: cssColor(props.backgroundColor) }]}
      // No source until the core's first load: any source, an empty page too, would load and finish.
      {...(source === null ? {} : { source: nativeSource(source) })}
      originWhitelist={ALL_ORIGINS}
      javaScriptEnabled={props.javaScriptEnabled}
      thirdPartyCookiesEnabled={props.thirdPartyCookiesEnabled}
      mediaPlaybackRequiresUserAction={props.mediaPlaybackRequiresUserAction}
      domStorageEnabled={settings.domStorageEnabled}
      javaScriptCanOpenWindowsAutomatically={settings.javaScriptCanOpenWindowsAutomatically}
      setSupportMultipleWindows={settings.supportMultipleWindows}
      // One switch for both: it sets the overview mode and the wide viewport together.
      scalesPageToFit={settings.useWideViewPort && settings.loadWithOverviewMode}
      setBuiltInZoomControls={settings.builtInZoomControls}
      setDisplayZoomControls={settings.displayZoomControls}
      webviewDebuggingEnabled={debugging}
      injectedJavaScriptBeforeContentLoaded={props.injectedJavaScriptBeforeContentLoaded}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
      onLoadStart={(e) => {
        // The library may give the view a new chrome client; the chooser takes it over again.
        fileChooser?.attach();
        events.loadStart(e.nativeEvent);
      }}
      onLoadProgress={onProgress}
      onLoad={(e) => events.loadFinish(e.nativeEvent)}
      onError={(e) => {
        // The page's own error handling stays; the library's error screen is not drawn over it.
        e.preventDefault();
        events.loadError(e.nativeEvent);
      }}
      onNavigationStateChange={onNavigationStateChange}
      onShouldStartLoadWithRequest={(request) => events.shouldStartLoad(request)}
      onMessage={onMessage}
      // With this set the library's new windows load nothing; without it, whatever the page puts there.
      onOpenWindow={(e) => events.openWindow(e.nativeEvent)}
      onRenderProcessGone={() => events.renderProcessGone()}
    />
  );
}

/**
 * The source as the native view gets it. React Native sends a prop only when its value changed, so
 * the load's serial goes along: a second load of the same address is still a new value.
 */
function nativeSource(source: LoadSource): { uri: string; headers: Record<string, string> } {
  const value = { uri: source.uri, headers: { ...source.headers }, serial: source.serial };
  return value;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
