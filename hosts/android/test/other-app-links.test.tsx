/*
 * Checks which links to other apps leave the app, by starting the whole app and sending in the
 * native side's events. They arrive by two routes: the file chooser module's event, which says
 * whether the user made a gesture, and the web view's navigation request, which does not. Both end
 * at Linking.openURL, spied on here, or in a log line that tells of the refusal. The spy must be
 * in place before the app starts.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { act } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { startApp, webViewModule } from './helpers/start-app';

interface ChooserStub {
  emitOtherApp(event: unknown): void;
}

const chooser = (): ChooserStub =>
  (globalThis as unknown as { __nativeStubs: { SiteShellFileChooser: ChooserStub } }).__nativeStubs
    .SiteShellFileChooser;

// Restoring puts the real openURL back. The lock's mock belongs to the shared web view module, so
// its recorded calls are cleared separately.
afterEach(() => {
  jest.restoreAllMocks();
  webViewModule().shouldStartLoadWithLockIdentifier.mockClear();
});

function opener(): jest.Mock {
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  // If openURL is a mock already, spyOn hands back that same mock with its earlier calls, so they
  // are dropped here.
  open.mockClear();
  return open as unknown as jest.Mock;
}

describe("links to other apps through the app's web view client", () => {
  // ShellWebViewClient.kt, shouldOverrideUrlLoading: any frame's navigation to another app's scheme
  // is kept from the browser and sent with WebResourceRequest.hasGesture; the rule of new windows
  // decides.
  it.each([
    ['tel:+8612345678', true, ['tel:+8612345678']],
    ['mailto:someone@example.com', true, ['mailto:someone@example.com']],
    ['tel:+8612345678', false, []],
    ['sms:+8612345678', true, []],
    ['weixin://dl/scan', true, []],
  ] as const)('%s with gesture %s opens %j', async (url, userGesture, opened) => {
    const open = opener();
    const app = await startApp();
    await act(async () => chooser().emitOtherApp({ url, userGesture }));
    expect(open.mock.calls.map((call) => call[0])).toEqual(opened);
    // One log line is expected whether the link was opened or refused.
    expect(app.logs.filter((l) => l.startsWith(`link to another app for ${JSON.stringify(url)}`))).toHaveLength(1);
  });

  it.each([
    ['no address', { userGesture: true }],
    ['an address of a megabyte', { url: `tel:${'1'.repeat(1 << 20)}`, userGesture: true }],
  ])('drops a request with %s', async (_, event) => {
    // The long address has 1 << 20 = 1,048,576 digits after "tel:". It comes with a gesture, so
    // its size is what stops it.
    const open = opener();
    const app = await startApp();
    await act(async () => chooser().emitOtherApp(event));
    expect(open).not.toHaveBeenCalled();
    expect(app.logs).toContain('Link to another app: a request without a usable address was dropped');
  });
});

describe("links to other apps through the library's navigation lock", () => {
  // RNCWebViewClient.java:98 and 310-317: the event carries no gesture, so nothing leaves the app.
  it('keeps tel: from the view and refuses it with a log line', async () => {
    const open = opener();
    const app = await startApp();
    await app.fire('shouldStartLoadWithRequest', { url: 'tel:123', lockIdentifier: 42, isTopFrame: true });
    // An empty act lets pending promise work finish before the answer is checked.
    await act(async () => {});
    // The answer must carry the request's own lockIdentifier, 42, so that the native side can
    // match it to the navigation it is holding; false keeps the view from loading it.
    expect(webViewModule().shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(false, 42);
    expect(open).not.toHaveBeenCalled();
    expect(app.logs.some((l) => l.startsWith('link to another app for "tel:123" refused'))).toBe(true);
  });
});
