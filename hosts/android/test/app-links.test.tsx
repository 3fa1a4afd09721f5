import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { act, waitFor } from '@testing-library/react-native';
import { RnWebViewHost } from '../src/web-view/rn-web-view-host';
import type { AppLinking } from '../src/services/app-links';
import { HOME, startApp, TEST_CONFIG } from './helpers/start-app';

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * An ACTION_VIEW intent replayed as React Native hands it to JavaScript. Android's Uri.toString()
 * gives back the text the intent was made with, unchanged.
 */
function intents(startedWith: string | null) {
  const listeners = new Set<(event: { url: string }) => void>();
  const linking = {
    // IntentModule.kt:48-70: the starting activity's intent data, for ACTION_VIEW only, else null.
    getInitialURL: () => Promise.resolve(startedWith),
    // Linking.js:32-37 listens for the device event "url"; ReactHostImpl.kt:690-701 and
    // DeviceEventManagerModule.kt:44-48 send { url } for each new ACTION_VIEW intent while the app runs.
    addEventListener: (type: string, listener: (event: { url: string }) => void) => {
      if (type === 'url') listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  } as unknown as AppLinking;
  return {
    linking,
    newIntent: async (url: string) => {
      await act(async () => {
        for (const listener of listeners) listener({ url });
      });
    },
    listening: () => listeners.size,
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
