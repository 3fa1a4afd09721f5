/*
 * Follows calls from the core through RnWebViewHost to the library's native commands, which are
 * replaced by recorders. Most tests begin with a page message or a navigation event, because the
 * host's choice of command depends on the address it last saw. The recorders are set before the
 * app starts, so calls made during startup are caught too.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { act, waitFor } from '@testing-library/react-native';
import DeviceInfo from 'react-native-device-info';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import { appSpecificId } from '../src/services/device-id';
import { HOME, propsOf, startApp } from './helpers/start-app';

afterEach(() => {
  jest.restoreAllMocks();
});

/** The library's native commands, recorded where they would reach the native view. */
function recordCommands() {
  return {
    reload: jest.spyOn(Commands, 'reload').mockImplementation(() => {}),
    clearCache: jest.spyOn(Commands, 'clearCache').mockImplementation(() => {}),
    injectJavaScript: jest.spyOn(Commands, 'injectJavaScript').mockImplementation(() => {}),
    goBack: jest.spyOn(Commands, 'goBack').mockImplementation(() => {}),
  };
}

/**
 * The url is the sender the bridge reports, so HOME is needed for the core to accept the message.
 */
const post = (channel: string, message: string) => ({ url: HOME, data: JSON.stringify({ channel, message }) });

describe("the core's browser calls as the library's native commands", () => {
  // The host reloads when the wanted address equals the current one and no headers are given;
  // otherwise it sets a new source.
  it.each([
    ['on the home page, which is loaded again in place', HOME, 'reload'],
    ['on another page, from which the home page is loaded', `${HOME}/news`, 'source'],
  ])('clearing the cache %s', async (_name, shown, how) => {
    const commands = recordCommands();
    const app = await startApp();
    await waitFor(() => expect(propsOf(app.webView()).newSource).toEqual({ uri: HOME, headers: [], serial: 1 }));
    // This event sets the host's current address, which decides between the two outcomes.
    await app.fire('loadingFinish', { url: shown });
    // Taken as a baseline, so that only reloads caused by the message count.
    const reloads = commands.reload.mock.calls.length;
    await app.fire('message', post('handleClearWebViewCache', ''));
    // The first argument is the native view; true asks for the disk files to be cleared as well.
    await waitFor(() => expect(commands.clearCache).toHaveBeenCalledWith(expect.anything(), true));
    if (how === 'reload') {
      await waitFor(() => expect(commands.reload.mock.calls.length).toBe(reloads + 1));
    } else {
      // The same address again is a new value of the native prop, so the view loads it.
      await waitFor(() => expect(propsOf(app.webView()).newSource).toEqual({ uri: HOME, headers: [], serial: 2 }));
      expect(commands.reload.mock.calls.length).toBe(reloads);
    }
  });

  it('answers the device identifier into the page, never ANDROID_ID itself', async () => {
    const commands = recordCommands();
    jest.mocked(DeviceInfo.getAndroidId).mockResolvedValue('9774d56d682e549c');
    const app = await startApp();
    await act(async () => {});
    await app.fire('message', post('handleDeviceUUID', ''));
    // Derived with the app's own function, so the test holds whatever form the identifier takes.
    const id = appSpecificId('9774d56d682e549c', 'Site Shell');
    await waitFor(() =>
      expect(commands.injectJavaScript).toHaveBeenCalledWith(
        expect.anything(),
        `window.handleDeviceUUIDMethod('${id}')`,
      ),
    );
    // Checks every injected script, not only the answer, since the raw value could leak through
    // another one.
    for (const [, script] of commands.injectJavaScript.mock.calls) expect(script).not.toContain('9774d56d682e549c');
  });

  it('steps back through the native view', async () => {
    const commands = recordCommands();
    const app = await startApp();
    await app.fire('loadingFinish', { url: `${HOME}/b`, canGoBack: true });
    await act(async () => {
      // Calls the host directly, past the core's back handling. The host would queue the command
      // if no component were mounted, so the count also proves that one is attached.
      app.services.webViews.mainView?.host.goBack().catch(() => {});
    });
    expect(commands.goBack).toHaveBeenCalledTimes(1);
  });
});
