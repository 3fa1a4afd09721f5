import { expect, jest } from '@jest/globals';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import App, { type AppProps } from '../../App';
import type { AndroidAppConfig } from '../../src/app-config';
import { APP_NATIVES, buildAndroidServices, type AndroidServices, type AppNatives } from '../../src/composition-root';
import type { Replayed } from './native-web-view';

export const HOME = 'https://site.example';

/** The flattened style of the element with this test id, as the screen drew it. */
export function styleOf(testID: string): ViewStyle {
  const props = screen.getByTestId(testID).props as { style?: StyleProp<ViewStyle> };
  return StyleSheet.flatten(props.style) ?? {};
}

/** The props of an element, as plain data to read. */
export function propsOf(element: ReturnType<typeof screen.getByTestId>): Record<string, unknown> {
  return element.props as Record<string, unknown>;
}

export const TEST_CONFIG: AndroidAppConfig = { homeUrl: HOME, extraChannelOrigins: [], appName: 'Site Shell' };

/** The stubbed native half of react-native-webview's module. */
export function webViewModule(): { shouldStartLoadWithLockIdentifier: jest.Mock } {
  return (
    globalThis as unknown as { __nativeStubs: { RNCWebViewModule: { shouldStartLoadWithLockIdentifier: jest.Mock } } }
  ).__nativeStubs.RNCWebViewModule;
}

export interface StartedApp {
  readonly services: AndroidServices;
  readonly logs: string[];
  /** The library's native RNCWebView element, whose props and events are the native side's. */
  webView(): ReturnType<typeof screen.getByTestId>;
  /** Fires one native event of the browser, as the native side sends it. */
  fire(event: string, nativeEvent: Record<string, unknown>): Promise<void>;
  /** Fires events in order, each of the library's view or of the app's chooser module. */
  replay(events: readonly Replayed[]): Promise<void>;
}

/** Renders the app on the real composition root, with the log captured. */
export async function startApp(
  config: AndroidAppConfig = TEST_CONFIG,
  natives: Partial<AppNatives> = {},
  props: Pick<AppProps, 'linking'> = {},
): Promise<StartedApp> {
  const logs: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
  const services = buildAndroidServices(config, { ...APP_NATIVES, ...natives });
  await render(<App services={services} config={config} {...props} />);
  await waitFor(() => expect(screen.getByTestId('site-web-view')).toBeTruthy());
  const webView = (): ReturnType<typeof screen.getByTestId> => screen.getByTestId('site-web-view');
  const fire = async (event: string, nativeEvent: Record<string, unknown>): Promise<void> => {
    let prevented = false;
    // The synthetic event's own methods, which the library calls on some events.
    await fireEvent(webView(), event, {
      nativeEvent: {
        url: '',
        loading: false,
        title: '',
        canGoBack: false,
        canGoForward: false,
        lockIdentifier: 0,
        ...nativeEvent,
      },
      persist: () => {},
      preventDefault: () => {
        prevented = true;
      },
      isDefaultPrevented: () => prevented,
    });
  };
  const chooser = (globalThis as unknown as { __nativeStubs: Record<string, Record<string, unknown>> }).__nativeStubs
    .SiteShellFileChooser;
  return {
    services,
    logs,
    webView,
    fire,
    replay: async (events) => {
      for (const step of events) {
        if ('module' in step) {
          const emit = chooser?.[step.module] as ((event: Record<string, unknown>) => void) | undefined;
          await act(async () => emit?.(step.event));
        } else {
          await fire(step.event, step.nativeEvent);
        }
      }
    },
  };
}
