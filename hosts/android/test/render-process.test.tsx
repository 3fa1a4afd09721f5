import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { act, waitFor } from '@testing-library/react-native';
import { pageLoad, type Replayed } from './helpers/native-web-view';
import { HOME, startApp } from './helpers/start-app';

afterEach(() => {
  jest.restoreAllMocks();
});

const RECOVERED = 'The page stopped (its render process ended); loading the home page again';

// The library's exit event: RNCWebViewClient.java:271-299 answers onRenderProcessGone with true (the
// app lives on, the view is dead) and sends topRenderProcessGone with didCrash.
const gone = (didCrash: boolean): Replayed => ({ event: 'renderProcessGone', nativeEvent: { didCrash } });
// SiteShellFileChooserModule.kt, onRenderProcessUnresponsive: about 5 s without input answered, then
// again while it lasts; `terminated` is WebViewRenderProcess.terminate()'s answer, and a renderer it
// ended reaches the web view client as an exit with didCrash false (then as `gone(false)` above).
const unresponsive = (terminated: boolean): Replayed => ({
  module: 'emitRenderProcessUnresponsive',
  event: { url: `${HOME}/busy`, terminated },
});

describe('a renderer that ends or stops answering', () => {
  it.each<[string, Replayed[], number]>([
    ['a crash', [gone(true)], 1],
    ['an ended renderer', [unresponsive(true), gone(false)], 1],
    [
      'a renderer that could not be ended, reported three times',
      [unresponsive(false), unresponsive(false), unresponsive(false)],
      1,
    ],
    ['a hang after a crash, with a page in between', [gone(true), ...pageLoad(`${HOME}/`), unresponsive(false)], 2],
  ])('%s: a fresh view loads the home page', async (_, events, recoveries) => {
    const app = await startApp();
    await app.replay(pageLoad(`${HOME}/busy`));
    const before = app.webView().props.newSource as { serial?: number } | undefined;
    await app.replay(events);
    await act(async () => {});
    await waitFor(() => expect(app.logs.filter((l) => l === RECOVERED)).toHaveLength(recoveries));
    // The second exit within a minute waits 2 s before its load.
    await waitFor(
      () => {
        const source = app.webView().props.newSource as { uri: string; serial: number } | undefined;
        expect(source?.uri.startsWith(HOME)).toBe(true);
        expect(source?.serial).toBeGreaterThan(before?.serial ?? 0);
      },
      { timeout: 4000 },
    );
  });

  it('an ended renderer alone only leaves a log line until its exit comes', async () => {
    const app = await startApp();
    await app.replay([...pageLoad(`${HOME}/busy`), unresponsive(true)]);
    await act(async () => {});
    expect(app.logs).toContain("The page's render process stopped answering and was ended");
    expect(app.logs).not.toContain(RECOVERED);
  });
});
