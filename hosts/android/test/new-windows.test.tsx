/*
 * Tests where a page's request for a new window ends: in the app's own web view, outside through
 * Linking, or nowhere. Requests come in by two ways, an event emitted by the file chooser module's
 * stub, or the library's openWindow event when startApp gets no file chooser. Tests that check the
 * destination replace Linking.openURL first, wait for the home page, send the request, and let
 * outcomeOf read the result from the newSource prop and the mock's calls.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { act, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { HOME, startApp } from './helpers/start-app';

interface ChooserStub {
  emitNewWindow(event: unknown): void;
}

const chooser = (): ChooserStub =>
  (globalThis as unknown as { __nativeStubs: { SiteShellFileChooser: ChooserStub } }).__nativeStubs
    .SiteShellFileChooser;

afterEach(() => {
  jest.restoreAllMocks();
});

/** Linking's openURL, with no calls yet. */
function opener(): jest.Mock {
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  // If openURL is already a mock, spyOn hands back that same mock with its earlier calls, and one
  // old call would make outcomeOf answer 'outside'.
  open.mockClear();
  return open as unknown as jest.Mock;
}

type Outcome = 'view' | 'outside' | 'nowhere';

async function outcomeOf(app: Awaited<ReturnType<typeof startApp>>, url: string, open: jest.Mock): Promise<Outcome> {
  // Lets the work started by the request finish; without it 'nowhere' could just mean too early.
  await act(async () => {});
  const source = app.webView().props.newSource as { uri?: string } | undefined;
  // The view is checked first and must hold exactly the requested address. The home address left
  // in newSource therefore does not count as 'view'.
  if (source?.uri === url) return 'view';
  if (open.mock.calls.length > 0) return 'outside';
  return 'nowhere';
}

describe("new windows through the app's chrome client", () => {
  // The module sends the window's first address and the gesture of onCreateWindow
  // (SiteShellFileChooserModule.kt, newWindow); the app's one rule decides.
  it.each([
    [`${HOME}/next`, false, 'view'],
    [`${HOME}/shop/android`, true, 'nowhere'],
    ['https://elsewhere.example/x', true, 'outside'],
    ['https://elsewhere.example/x', false, 'nowhere'],
    ['intent://scan#Intent;end', true, 'nowhere'],
    ['about:blank', true, 'nowhere'],
  ] as const)('%s with gesture %s goes %s', async (url, userGesture, outcome) => {
    const open = opener();
    const app = await startApp();
    await waitFor(() => expect(app.webView().props.newSource).toEqual({ uri: HOME, headers: [], serial: 1 }));
    await act(async () => chooser().emitNewWindow({ url, userGesture }));
    expect(await outcomeOf(app, url, open)).toBe(outcome);
    // One log line is expected for each request, also for those that go nowhere.
    expect(app.logs.filter((l) => l.startsWith('new window for '))).toHaveLength(1);
  });

  it.each([
    ['no address', { userGesture: true }],
    ['an address that is not text', { url: 7, userGesture: true }],
    ['an address of a megabyte', { url: `https://elsewhere.example/${'a'.repeat(1 << 20)}`, userGesture: true }],
  ])('drops a request with %s', async (_, event) => {
    const open = opener();
    const app = await startApp();
    await act(async () => chooser().emitNewWindow(event));
    expect(open).not.toHaveBeenCalled();
    expect(app.logs).toContain('New window: a request without a usable address was dropped');
  });
});

describe("new windows through the library's own event", () => {
  it('asks for the event, so that the library gives its windows nothing to load', async () => {
    const app = await startApp(undefined, { fileChooser: null });
    // WebView.android.tsx:272 tells the native side; RNCWebChromeClient.java:90-104 then loads nothing.
    expect(app.webView().props.hasOnOpenWindowEvent).toBe(true);
  });

  // RNCWebChromeClient.java:94-95: the event carries targetUrl only, no gesture.
  it.each([
    [`${HOME}/next`, 'view'],
    ['https://elsewhere.example/x', 'nowhere'],
  ] as const)('%s goes %s', async (url, outcome) => {
    const open = opener();
    const app = await startApp(undefined, { fileChooser: null });
    await waitFor(() => expect(app.webView().props.newSource).toEqual({ uri: HOME, headers: [], serial: 1 }));
    // The foreign address ends nowhere, just as the chooser's row without a gesture does: a
    // missing gesture counts as none.
    await app.fire('openWindow', { targetUrl: url });
    expect(await outcomeOf(app, url, open)).toBe(outcome);
  });
});
