import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { act, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { RnWebViewHost } from '../src/web-view/rn-web-view-host';
import type { AppLinking } from '../src/services/app-links';
import { HOME, startApp, TEST_CONFIG } from './helpers/start-app';

afterEach(() => {
  jest.restoreAllMocks();
});

// React Native's own Linking module, on its real event path; only its native half is replaced.
const mockIntent = { startedWith: null as string | null, action: 'android.intent.action.VIEW' };
jest.mock('react-native/src/private/specs_DEPRECATED/modules/NativeIntentAndroid', () => ({
  __esModule: true,
  default: {
    // IntentModule.kt:48-70: the starting activity's intent data as uri.toString(), for ACTION_VIEW
    // (or an NFC tag) only, else null. Android's Uri.toString() gives back the text unchanged.
    getInitialURL: () =>
      Promise.resolve(mockIntent.action === 'android.intent.action.VIEW' ? mockIntent.startedWith : null),
    openURL: () => Promise.resolve(),
    canOpenURL: () => Promise.resolve(true),
    openSettings: () => Promise.resolve(),
    sendIntent: () => Promise.resolve(),
  },
}));
const RealLinking = jest.requireActual<{ default: AppLinking }>('react-native/Libraries/Linking/Linking').default;

/** The system starting the app with an intent, then handing it more while it runs. */
function intents(startedWith: string | null, action = 'android.intent.action.VIEW') {
  mockIntent.startedWith = startedWith;
  mockIntent.action = action;
  return {
    linking: RealLinking,
    // ReactHostImpl.kt:690-701 and DeviceEventManagerModule.kt:44-48: each new ACTION_VIEW intent
    // becomes the device event "url" with { url: uri.toString() }, which Linking.js:32-37 listens to.
    newIntent: async (url: string) => {
      await act(async () => {
        DeviceEventEmitter.emit('url', { url });
      });
    },
    listening: () => DeviceEventEmitter.listenerCount('url'),
  };
}

describe('a link that opens the app', () => {
  it.each([
    ['a page of the site', `${HOME}/shop/item?id=7#top`, `${HOME}/shop/item?id=7#top`],
    ['the site, its host in capitals', 'https://SITE.example/A', `${HOME}/A`],
    ['a page ending in /android', `${HOME}/shop/android`, null],
    ['an escaped /android', `${HOME}/shop/%61ndroid`, null],
    ['another site', 'https://elsewhere.example/shop', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a file', 'file:///data/data/com.siteshell.app/files/x.html', null],
    ['an address with a user name', 'https://me@site.example/', null],
  ])('started with %s: loaded only when the app would load it', async (name, url, loaded) => {
    const loads = jest.spyOn(RnWebViewHost.prototype, 'loadRequest');
    const system = intents(url);
    const app = await startApp(TEST_CONFIG, {}, { linking: system.linking });
    await waitFor(() => expect(app.logs.some((l) => l.startsWith('App link'))).toBe(true));
    await waitFor(() => expect(loads).toHaveBeenCalled());
    const addresses = loads.mock.calls.map(([address]) => address);
    if (loaded !== null) {
      // It is the first page, in place of the home page, when it comes before the first load.
      expect(addresses).toEqual([loaded]);
      expect(app.logs).toContain(`App link: "${loaded}"`);
    } else {
      expect(addresses).toEqual([HOME]);
      expect(app.logs.find((l) => l.startsWith('App link refused: '))).toContain(JSON.stringify(url));
    }
  });

  it('started from the launcher (no VIEW intent): the home page', async () => {
    const loads = jest.spyOn(RnWebViewHost.prototype, 'loadRequest');
    const system = intents(`${HOME}/ignored`, 'android.intent.action.MAIN');
    const app = await startApp(TEST_CONFIG, {}, { linking: system.linking });
    await waitFor(() => expect(loads).toHaveBeenCalledWith(HOME));
    expect(app.logs.filter((l) => l.startsWith('App link'))).toEqual([]);
  });

  it('while it runs: each new intent is loaded, a refused one is logged and left', async () => {
    const loads = jest.spyOn(RnWebViewHost.prototype, 'loadRequest');
    const system = intents(null);
    const app = await startApp(TEST_CONFIG, {}, { linking: system.linking });
    await waitFor(() => expect(loads).toHaveBeenCalledWith(HOME));
    await waitFor(() => expect(system.listening()).toBe(1));
    await system.newIntent(`${HOME}/news`);
    await system.newIntent(`${HOME}/android`);
    expect(loads.mock.calls.map(([address]) => address)).toEqual([HOME, `${HOME}/news`]);
    expect(app.logs).toContain(`App link refused: "${HOME}/android": addresses ending in "/android" are refused`);
  });
});
