/*
 * Starts the whole app in a test renderer and drives it from the native side: web view events go
 * in through app.fire and app.replay, system events through DeviceEventEmitter, and connection
 * reports through the mocked NetInfo. What the app did is then read from the rendered elements by
 * test ID, from the web view's native props, from app.logs and from spies on RnWebViewHost. The
 * app reacts asynchronously, so results are awaited with waitFor, and a check that something did
 * not happen first needs the pending work flushed. Mocks outlive a test, so the hook after each
 * one resets them.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Dimensions, StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { RnWebViewHost } from '../src/web-view/rn-web-view-host';
import { certificateError, eventsOfSource, failedLoad, historyUpdate, pageLoad } from './helpers/native-web-view';
import { HOME, propsOf, startApp, styleOf, webViewModule } from './helpers/start-app';

afterEach(() => {
  jest.restoreAllMocks();
  // The lock is a mock inside the native module, not a spy made here, so its calls are cleared
  // separately. The refused rows of the navigation test expect the same call, (false, 41); a call
  // left over from the first row would let the "tel:" row pass without any answer.
  webViewModule().shouldStartLoadWithLockIdentifier.mockClear();
});

const colorOf = (testID: string): unknown => styleOf(testID).backgroundColor;

/**
 * Emits the device event that BackHandler listens to, inside act so that the updates it causes are
 * flushed. The app's answer may take longer than that, so callers wait for the effect they expect.
 */
async function pressBack(): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

describe('the first load', () => {
  it('starts once from the connectivity that NetInfo reports, however many reports follow', async () => {
    const loads = jest.spyOn(RnWebViewHost.prototype, 'loadRequest');
    let listener: ((state: NetInfoState) => void) | undefined;
    // Keeps the app's listener so that the test decides when a report arrives. The function it
    // returns takes the place of NetInfo's unsubscribe.
    jest.mocked(NetInfo.addEventListener).mockImplementation((l) => {
      listener = l;
      return () => {};
    });
    const app = await startApp();
    // The listener has not been called yet at this point, so the load came without waiting for a
    // change report.
    await waitFor(() => expect(app.webView().props.newSource).toEqual({ uri: HOME, headers: [], serial: 1 }));
    const online = {
      type: 'wifi',
      isConnected: true,
      isInternetReachable: true,
      details: {},
    } as unknown as NetInfoState;
    // Two more good reports arrive after the load has begun; if either started a load, the count
    // below would be more than 1.
    await act(async () => {
      listener?.(online);
      listener?.(online);
    });
    expect(loads).toHaveBeenCalledTimes(1);
    expect(loads).toHaveBeenCalledWith(HOME);
    // No finish event has been fired for the page, so the overlay must still be there: asking for
    // a load is not enough to drop it.
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
  });

  it('waits while NetInfo reports no connection', async () => {
    jest.mocked(NetInfo.fetch).mockResolvedValueOnce({
      type: 'none',
      isConnected: false,
      isInternetReachable: false,
      details: null,
    } as NetInfoState);
    const loads = jest.spyOn(RnWebViewHost.prototype, 'loadRequest');
    const app = await startApp();
    // Lets the pending promises settle, the offline answer among them. Without this the next check
    // could pass merely because the app had not got that far.
    await act(async () => {});
    expect(loads).not.toHaveBeenCalled();
    // Whatever the native side does with the props it has, nothing may look like the page's finish.
    for (const { event, nativeEvent } of eventsOfSource(app.webView().props.newSource))
      await app.fire(event, nativeEvent);
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    // The prefix covers both the "Page started loading" and the "Page finished loading" lines.
    expect(app.logs.filter((line) => line.startsWith('Page '))).toEqual([]);
  });

  it('loads the home page once the connection comes back after an offline start', async () => {
    let listener: ((state: NetInfoState) => void) | undefined;
    jest.mocked(NetInfo.addEventListener).mockImplementation((l) => {
      listener = l;
      return () => {};
    });
    // Only the first fetch answers offline; the connection returns later through the captured
    // listener, not through a second fetch.
    jest.mocked(NetInfo.fetch).mockResolvedValueOnce({
      type: 'none',
      isConnected: false,
      isInternetReachable: false,
      details: null,
    } as NetInfoState);
    const app = await startApp();
    await act(async () => {});
    // Plays out whatever the native view would report for the source it was given while offline,
    // so that those events come before the connection does and cannot be confused with the home
    // page's own.
    for (const { event, nativeEvent } of eventsOfSource(app.webView().props.newSource))
      await app.fire(event, nativeEvent);
    await act(async () => {
      listener?.({
        type: 'wifi',
        isConnected: true,
        isInternetReachable: true,
        details: {},
      } as unknown as NetInfoState);
    });
    await waitFor(() => expect(app.webView().props.newSource).toEqual({ uri: HOME, headers: [], serial: 1 }));
    // The props are read again here, because the source is now the home page and its events differ
    // from those of the offline source.
    for (const { event, nativeEvent } of eventsOfSource(app.webView().props.newSource))
      await app.fire(event, nativeEvent);
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
    expect(app.logs).toContain(`Page finished loading: ${HOME}`);
  });
});

describe('page events', () => {
  it('carries a load with its progress and finish to the core, which drops the overlay', async () => {
    const app = await startApp();
    const page = `${HOME}/news?id=1`;
    await app.replay(pageLoad(page));
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
    expect(app.logs).toEqual(
      expect.arrayContaining([
        `Page started loading: ${page}`,
        'WebView is loading (progress : 50%)',
        `Page finished loading: ${page}`,
      ]),
    );
    // arrayContaining ignores order, so the start coming before the finish needs its own check.
    expect(app.logs.indexOf(`Page started loading: ${page}`)).toBeLessThan(
      app.logs.indexOf(`Page finished loading: ${page}`),
    );
  });

  // One reported error gives two such lines, the heading and its "code:" line, which is trimmed
  // first because it may be indented. A length of 2 therefore means reported once, and 4 would
  // mean twice.
  const errorLines = (logs: readonly string[]): string[] =>
    logs.filter((line) => line.includes('Page resource error') || line.trim().startsWith('code:'));

  it.each([
    ['a failed main-frame load', true],
    ['a failed picture of the page', false],
  ])('reports %s with its kind, once', async (_, isForMainFrame) => {
    const app = await startApp();
    await app.replay(failedLoad(`${HOME}/x.png`, -2, 'net::ERR_NAME_NOT_RESOLVED', isForMainFrame));
    const text = app.logs.join('\n');
    expect(text).toContain('code: -2');
    expect(text).toContain('errorType: hostLookup');
    expect(text).toContain(`isForMainFrame: ${String(isForMainFrame)}`);
    expect(errorLines(app.logs)).toHaveLength(2);
  });

  // Both rows must end in the same log, although with fileChooser null the app runs without its
  // native clients and has to tell a certificate error from a load error by other means.
  it.each([
    ['with', {}],
    ['without', { fileChooser: null }],
  ])('logs no certificate error as a load error %s the native clients', async (_, natives) => {
    const app = await startApp(undefined, natives);
    // Six codes, each for the page's address and for a script's, make twelve events in one app; a
    // single one logged as a load error fails the check.
    for (const code of [0, 1, 2, 3, 4, 5]) {
      await app.replay(certificateError(HOME, code, true));
      await app.replay(certificateError(`${HOME}/a.js`, code, false));
    }
    expect(errorLines(app.logs)).toEqual([]);
  });

  it('without the native clients, still reports a main-frame load error with a browser code', async () => {
    const app = await startApp(undefined, { fileChooser: null });
    // The counterpart of the certificate test: the filter that keeps certificate errors out must
    // not swallow an ordinary failure that arrives as a plain loadingError event.
    await app.fire('loadingError', { url: HOME, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' });
    expect(errorLines(app.logs)).toHaveLength(2);
  });

  it.each([
    ['with', {}],
    ['without', { fileChooser: null }],
  ])('logs a history update as an address change, not a page start, %s the native clients', async (_, natives) => {
    const app = await startApp(undefined, natives);
    await app.replay(historyUpdate(`${HOME}/tab/2`));
    expect(app.logs).toContain(`url change to ${HOME}/tab/2`);
    expect(app.logs.filter((line) => line.startsWith('Page started loading'))).toEqual([]);
  });
});

describe('navigation policy through the navigation lock', () => {
  // What counts is how the address ends. "/shop/android" is refused, but with "?x=1" after it the
  // address ends otherwise and is allowed, as is "/android/page", where the word is only a folder.
  it.each([
    [`${HOME}/shop/android`, false],
    [`${HOME}/shop/android?x=1`, true],
    [`${HOME}/android/page`, true],
    // Another app's address never loads in the view (it follows the rule of new windows).
    ['tel:123', false],
  ])('%s: allowed %s', async (url, allowed) => {
    const app = await startApp();
    // The native side holds the navigation until it gets an answer with the same lockIdentifier,
    // so 41 has to come back unchanged along with the decision.
    await app.fire('shouldStartLoadWithRequest', {
      url,
      lockIdentifier: 41,
      isTopFrame: true,
      navigationType: 'click',
    });
    expect(webViewModule().shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(allowed, 41);
  });
});

describe('script channels', () => {
  // The message is itself JSON text inside the JSON of the envelope, so the colours are encoded
  // twice and have to be parsed twice.
  const colours = JSON.stringify({ topColor: '#ff0000', bottomColor: '#00ff00', theme: 'dark' });

  // The origin is compared, not the whole address: a path after the home origin makes no
  // difference, while port 444 makes it another origin. An empty address matches nothing. An
  // accepted message turns the band to #ff0000; otherwise it stays white.
  it.each([
    ['the home origin', HOME, 'rgba(255, 0, 0, 1)'],
    ['the home origin, reported with a path', `${HOME}/a/b`, 'rgba(255, 0, 0, 1)'],
    ['a foreign origin', 'https://evil.example', 'rgba(255, 255, 255, 1)'],
    ['the home host on another port', 'https://site.example:444', 'rgba(255, 255, 255, 1)'],
    ['no origin', '', 'rgba(255, 255, 255, 1)'],
  ])('a message from %s', async (_name, url, topBand) => {
    const app = await startApp();
    await app.fire('message', { url, data: JSON.stringify({ channel: 'handleSafeZoneColor', message: colours }) });
    // The refused rows expect white, which waitFor would accept at its first look. Flushing first
    // gives a wrongly accepted message the time to change the colour.
    await act(async () => {});
    await waitFor(() => expect(colorOf('top-band')).toBe(topBand));
  });

  it('drops a foreign frame even when its message names the home origin', async () => {
    const app = await startApp();
    // Names the home origin in two fields of the data, which the page can fill in as it likes. The
    // sender has to be judged by the event's url, which the web view supplies.
    const forged = JSON.stringify({ channel: 'handleDomOnload', message: 'ready', origin: HOME, sourceOrigin: HOME });
    await app.fire('message', { url: 'https://evil.example', data: forged });
    await act(async () => {});
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    expect(app.logs.join('\n')).toContain('handleDomOnload: message from "https://evil.example" dropped');
    // The same data from the home origin is accepted, which shows that the drop above was due to
    // the sender and not to a malformed message.
    await app.fire('message', { url: HOME, data: forged });
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
  });

  it('installs the nine channels before the page, for the home origin only, in every frame', async () => {
    const app = await startApp();
    const props = propsOf(app.webView());
    expect(props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(false);
    const script = String(props.injectedJavaScriptBeforeContentLoaded);
    // Reads the channel table out of the script's text; it has to stand on one line, since the dot
    // does not match a line break. If it is not found, the empty object fails the comparison of
    // names below, so the loop over the origins cannot pass on nothing.
    const table = JSON.parse(/var channels = (\{.*\});/.exec(script)?.[1] ?? '{}') as Record<string, string[]>;
    expect(Object.keys(table)).toEqual([
      'handleClearWebViewCache',
      'handleSaveImage',
      'handleSaveBase64Image',
      'handleSafeZoneColor',
      'handleDomOnload',
      'handleDeviceUUID',
      'handleToggleScreenDirection',
      'handleChangeWebviewURL',
      'handleOpenChromeSafariBrowser',
    ]);
    for (const origins of Object.values(table)) expect(origins).toEqual([HOME]);
    expect(props.messagingEnabled).toBe(true);
  });
});

describe('the back gesture', () => {
  it('steps back while there is history, then shows the toast, then closes the app', async () => {
    const goBack = jest.spyOn(RnWebViewHost.prototype, 'goBack');
    // Replaced by an empty function, so that closing the app is only counted.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const app = await startApp();
    // canGoBack in the web view's event tells the app whether there is history; the later event
    // with false is what moves the next press on to the toast.
    await app.fire('loadingFinish', { url: `${HOME}/second`, canGoBack: true });
    await pressBack();
    await waitFor(() => expect(goBack).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('toast')).toBeNull();

    await app.fire('loadingFinish', { url: HOME, canGoBack: false });
    await pressBack();
    // Drawn by the app in the colours and size the back handling asks for.
    await waitFor(() => expect(screen.getByTestId('toast')).toBeTruthy());
    expect(screen.getByText('Press again to exit the app')).toBeTruthy();
    expect(styleOf('toast').backgroundColor).toBe('rgba(0, 0, 0, 0.451)');
    const text = StyleSheet.flatten(
      screen.getByText('Press again to exit the app').props.style as StyleProp<TextStyle>,
    );
    expect([text?.color, text?.fontSize]).toEqual(['rgba(255, 255, 255, 1)', 16]);
    expect(exit).not.toHaveBeenCalled();

    await pressBack();
    await waitFor(() => expect(exit).toHaveBeenCalledTimes(1));
    // Still the one call from the first press: neither of the two presses without history tried to
    // step back.
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});

describe("the system bars' insets", () => {
  it('place the bands, and a change redraws them', async () => {
    const app = await startApp();
    const height = (id: string): unknown => styleOf(id).height;
    await act(async () => app.services.systemUi.setInsets({ top: 30, bottom: 20 }));
    await waitFor(() => expect([height('top-band'), height('bottom-band')]).toEqual([30, 20]));
    // Both values differ from the first pair, so a band that kept its old height would fail, and 0
    // checks that the bottom band can vanish.
    await act(async () => app.services.systemUi.setInsets({ top: 24, bottom: 0 }));
    await waitFor(() => expect([height('top-band'), height('bottom-band')]).toEqual([24, 0]));
    expect(styleOf('browser-area').top).toBe(24);
  });
});

describe('the keyboard', () => {
  it('leaves the browser area above the keyboard, navigation bar included', async () => {
    const app = await startApp();
    const { height: windowHeight } = Dimensions.get('window');
    // The navigation bar's 48 must be known before the keyboard opens, because the app has to add
    // it to the height in the event.
    await act(async () => app.services.systemUi.setInsets({ top: 24, bottom: 48 }));
    // ReactRootView.java:944-946, 964-969: the event's height is the keyboard's inset less the system
    // bars' bottom inset, which the window height includes.
    const imeBottom = 348;
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { height: imeBottom - 48, screenX: 0, screenY: windowHeight - imeBottom, width: 400 },
        isEventFromThisApp: true,
        duration: 0,
        easing: 'keyboard',
      });
    });
    // The event says 348 - 48 = 300, but the keyboard covers 348 from the window's bottom. An area
    // ending at windowHeight - 300 would have its last 48 hidden; top plus height gives that lower
    // edge.
    await waitFor(() => {
      const area = styleOf('browser-area');
      expect(Number(area.top) + Number(area.height)).toBe(windowHeight - imeBottom);
    });
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidHide', {
        endCoordinates: { height: 0, screenX: 0, screenY: windowHeight, width: 400 },
        isEventFromThisApp: true,
        duration: 0,
        easing: 'keyboard',
      });
    });
    // With the keyboard gone the area grows back only as far as the navigation bar, 48 above the
    // window's bottom.
    await waitFor(() => {
      const area = styleOf('browser-area');
      expect(Number(area.top) + Number(area.height)).toBe(windowHeight - 48);
    });
  });
});
