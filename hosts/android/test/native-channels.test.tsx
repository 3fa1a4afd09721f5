/*
 * Tests which path carries the page's channel messages to the app: listeners installed by a native
 * module, or an injected page script when that module is null or its install fails. Tests with a
 * module pass a fake one to startApp, wait until the app has called install once, then resolve or
 * reject that install and look at the web view's props, the overlay or the log. That order
 * matters, since there is no promise to settle before install is called. The home page is expected
 * to load only once the install has settled.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { act, screen, waitFor } from '@testing-library/react-native';
import type { ChannelMessageEvent, ChannelRule, Spec } from '../src/native/NativeSiteShellWebChannels';
import { HOME, startApp, styleOf } from './helpers/start-app';

afterEach(() => {
  jest.restoreAllMocks();
});

/** The channel module replaced at its spec: the test settles the install and posts as the browser would. */
function channelModule() {
  const listeners = new Set<(event: ChannelMessageEvent) => void>();
  // Filled by install, so it holds the resolvers of the latest call only; a second install would
  // replace them. The tests therefore check for exactly one install before they settle it.
  let settle: { resolve: () => void; reject: (e: unknown) => void } | undefined;
  const installs: ChannelRule[][] = [];
  const module = {
    install: (channels: ChannelRule[]) => {
      installs.push(channels);
      // The promise stays pending until the test settles it. The executor runs synchronously, so
      // settle is set by the time install returns.
      return new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      });
    },
    onChannelMessage: (listener: (event: ChannelMessageEvent) => void) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  } as unknown as Spec;
  return {
    module,
    installs,
    // A function, so that it reads the variable when called and not when channelModule returns.
    // Called before install it gives undefined, and the .resolve() or .reject() after it throws.
    settle: () => settle!,
    // Wrapped in act so that state changes caused by the listeners are applied before the caller
    // goes on. With no listener registered it does nothing, without an error.
    post: (event: ChannelMessageEvent) => act(async () => listeners.forEach((l) => l(event))),
  };
}

/**
 * queryByTestId answers null for a missing element where getByTestId would throw, so the tests can
 * check for both presence and absence.
 */
const overlay = () => screen.queryByTestId('loading-overlay');

describe("channels as the browser's own message listeners", () => {
  it('adds the nine channels with the home origin before the first page loads, and no page script', async () => {
    const native = channelModule();
    const app = await startApp(undefined, { webChannels: native.module });
    await waitFor(() => expect(native.installs).toHaveLength(1));
    // The count also guards the loop below, which would pass on an empty list.
    expect(native.installs[0]?.map((c) => c.name)).toHaveLength(9);
    for (const channel of native.installs[0] ?? []) expect(channel.origins).toEqual([HOME]);
    // The id by which the native side finds this view, and no other (WebViews.kt).
    expect(app.webView().props.nativeID).toBe('site-web-view');
    expect(app.webView().props.injectedJavaScriptBeforeContentLoaded).toBe('');
    // Gives pending promises a turn, so the undefined source below shows that the load waits for
    // the install, not that the test looked too early.
    await act(async () => {});
    expect(app.webView().props.newSource).toBeUndefined();
    await act(async () => native.settle().resolve());
    await waitFor(() => expect(app.webView().props.newSource).toEqual({ uri: HOME, headers: [], serial: 1 }));
  });

  // The last column is the origin expected in the log, or null for a message that is acted on. The
  // home subframe row has isMainFrame false and is still accepted, so the origin decides and not
  // the kind of frame.
  it.each([
    ['the home main frame', HOME, true, null],
    ['a home-origin subframe', HOME, false, null],
    ['a foreign frame', 'https://evil.example', false, 'https://evil.example'],
  ])(
    'acts on a message from %s, by the origin the browser reports',
    async (_name, sourceOrigin, isMainFrame, dropped) => {
      const native = channelModule();
      const app = await startApp(undefined, { webChannels: native.module });
      await waitFor(() => expect(native.installs).toHaveLength(1));
      await act(async () => native.settle().resolve());
      await native.post({ name: 'handleDomOnload', message: 'ready', sourceOrigin, isMainFrame });
      if (dropped === null) await waitFor(() => expect(overlay()).toBeNull());
      else {
        // No waitFor here: post has already flushed the updates, so an accepted message would have
        // had its chance to remove the overlay.
        expect(overlay()).toBeTruthy();
        expect(app.logs.join('\n')).toContain(`message from "${dropped}" dropped`);
      }
    },
  );

  it("ignores the library's bridge while the listeners carry the channels", async () => {
    const native = channelModule();
    const app = await startApp(undefined, { webChannels: native.module });
    await waitFor(() => expect(native.installs).toHaveLength(1));
    await act(async () => native.settle().resolve());
    // The message is well formed and comes from the home address, so only its path can be the
    // reason to ignore it. Had it been obeyed, the top band would be red (#ff0000) and not white.
    await app.fire('message', {
      url: HOME,
      data: JSON.stringify({
        channel: 'handleSafeZoneColor',
        message: '{"topColor":"#ff0000","bottomColor":"#fff","theme":"dark"}',
      }),
    });
    await act(async () => {});
    expect(styleOf('top-band').backgroundColor).toBe('rgba(255, 255, 255, 1)');
  });

  it("falls back to the page script when the system's web view has no such listeners", async () => {
    const native = channelModule();
    const app = await startApp(undefined, { webChannels: native.module });
    await waitFor(() => expect(native.installs).toHaveLength(1));
    await act(async () => native.settle().reject(new Error('WEB_MESSAGE_LISTENER is not supported')));
    await waitFor(() => expect(app.webView().props.injectedJavaScriptBeforeContentLoaded).toContain('handleDomOnload'));
    await waitFor(() => expect(app.webView().props.newSource).toEqual({ uri: HOME, headers: [], serial: 1 }));
    // The same library bridge that is ignored above must be obeyed here, because the listeners
    // were never installed.
    await app.fire('message', { url: HOME, data: JSON.stringify({ channel: 'handleDomOnload', message: 'ready' }) });
    await waitFor(() => expect(overlay()).toBeNull());
  });

  // 'carr' matches both "carry" and "carries", so either wording is kept. Comparing the whole
  // filtered list with one expected line also proves that the line is logged once.
  const pathLines = (logs: readonly string[]): string[] =>
    logs.filter((line) => line.startsWith('Script channels: ') && line.includes('carr'));

  it.each([
    ['the listeners', true, ["Script channels: the browser's message listeners carry them"]],
    [
      'the page script',
      false,
      [
        "Script channels: the browser's message listeners are not available, the page script carries them: Error: no view",
      ],
    ],
  ])('says once which path carries the channels: %s', async (_, ok, lines) => {
    const native = channelModule();
    const app = await startApp(undefined, { webChannels: native.module });
    await waitFor(() => expect(native.installs).toHaveLength(1));
    await act(async () => (ok ? native.settle().resolve() : native.settle().reject(new Error('no view'))));
    await act(async () => {});
    expect(pathLines(app.logs)).toEqual(lines);
  });

  it('says so when the build has no channel module', async () => {
    // With null there is no install to settle, and the expected line gives no error as a reason.
    const app = await startApp(undefined, { webChannels: null });
    expect(pathLines(app.logs)).toEqual(['Script channels: the page script carries them']);
  });
});
