import type { Page } from 'playwright-core';
import { answerDialogs } from '../chromium/chromium-dialogs.js';
import { followKeyboard } from '../chromium/chromium-keyboard.js';
import { answerFormPopups } from '../chromium/chromium-form-popups.js';
import { quietEvaluate } from '../chromium/chromium-quiet-bindings.js';
import type { DesktopSystemUi } from '../services/system-ui.js';
import type { ToolsView, ViewerTools } from './tools.js';
import { ViewerInput } from './input.js';
import { ViewerScreencast } from './screencast.js';
import type { ViewerDisplay } from './viewer-display.js';
import type { ViewerConnection, ViewerServer } from './viewer-server.js';

/** One browser view as the viewer needs it. */
export interface ViewerBrowserView extends ToolsView {
  page(): Promise<Page>;
  setViewportSize(width: number, height: number): Promise<void>;
}

/** The browser's views, those made now and later. */
export interface ViewerBrowserViews {
  readonly views: readonly ViewerBrowserView[];
  onViewCreated(callback: (view: ViewerBrowserView) => void): void;
}

export interface ConnectedViewer {
  /** Settles once the newest view is on the viewer's screen with its input, dialogs and form pop-ups. */
  readonly ready: Promise<void>;
}

/**
 * Puts the app's browser on the device viewer's screen: its viewport follows the browser area, its
 * picture goes to the viewers, and their input comes to it. The newest view is the one shown.
 */
export function connectViewer(options: {
  readonly server: ViewerServer;
  readonly display: ViewerDisplay;
  readonly webViews: ViewerBrowserViews;
  /** The phone's physical pixels per logical pixel, the picture's resolution; the browser's own when absent. */
  readonly devicePixelRatio?: number;
  /** The phone's system UI, whose keyboard inset follows the page's focus. */
  readonly systemUi?: DesktopSystemUi;
  /** The tools panel, which follows the view shown. */
  readonly tools?: ViewerTools;
  readonly hostLog: (line: string) => void;
}): ConnectedViewer {
  const { server, display, hostLog } = options;
  let current: { page: Page; screencast: ViewerScreencast; input: ViewerInput; stop: () => void } | undefined;
  let ready: Promise<void> = Promise.resolve();
  // Each viewer's own drawing ratio; the picture is cast for the sharpest of them.
  const ratios = new Map<ViewerConnection, number>();
  let refollow = (): void => undefined;
  server.onViewer((connection) => {
    connection.on('screen:ratio', (message) => {
      const ratio = message.ratio;
      if (typeof ratio !== 'number' || !Number.isFinite(ratio) || ratio <= 0) return;
      ratios.set(connection, Math.min(ratio, 16));
      refollow();
    });
    connection.onClose(() => {
      ratios.delete(connection);
      refollow();
    });
  });
  const castRatio = (phoneRatio: number): number =>
    ratios.size === 0 ? phoneRatio : Math.min(phoneRatio, Math.max(...ratios.values()));
  const show = (view: ViewerBrowserView): void => {
    display.attach(view);
    options.tools
      ?.attach(view)
      .catch((error: unknown) =>
        hostLog(`device viewer: the tools cannot follow the page: ${(error as Error).message}`),
      );
    ready = view
      .page()
      .then(async (page) => {
        const devicePixelRatio = options.devicePixelRatio ?? (await quietRatio(page));
        const shownNow = (): boolean => current?.page === page;
        await answerFormPopups(page, server, hostLog).catch((error: unknown) =>
          hostLog(`device viewer: the page's pickers are not available: ${(error as Error).message}`),
        );
        const { systemUi } = options;
        if (systemUi) {
          await followKeyboard(page, (shown, kind) => {
            if (shownNow()) systemUi.setKeyboardShown(shown, kind);
          }).catch((error: unknown) =>
            hostLog(`device viewer: the keyboard cannot follow the page: ${(error as Error).message}`),
          );
        }
        current?.screencast.stop();
        current?.input.stop();
        current?.stop();
        const screencast = new ViewerScreencast(page, server, hostLog);
        const dialogs = answerDialogs(page, server, hostLog);
        const input = new ViewerInput(page, server, display, hostLog, { held: () => dialogs.open });
        current = { page, screencast, input, stop: () => dialogs.stop() };
        options.tools?.showScreen({
          get layout() {
            return display.layout;
          },
          ratio: devicePixelRatio,
        });
        const follow = (): void => {
          const area = display.layout?.browserArea;
          const ratio = castRatio(devicePixelRatio);
          if (area && shownNow())
            screencast.setFrameSize(area.width * ratio, area.height * ratio, { cast: ratio, page: devicePixelRatio });
        };
        refollow = follow;
        follow();
        display.onLayout(follow);
      })
      .catch((error: unknown) =>
        hostLog(`device viewer: the browser's page is not available: ${(error as Error).message}`),
      );
  };
  const last = options.webViews.views.at(-1);
  if (last) show(last);
  options.webViews.onViewCreated(show);
  return {
    get ready() {
      return ready;
    },
  };
}

/** The page's own pixel ratio, read without counting as the person's gesture. */
export async function quietRatio(page: Page, fallback = 1): Promise<number> {
  const ratio = await quietEvaluate(page, 'globalThis.devicePixelRatio').catch(() => fallback);
  return typeof ratio === 'number' && ratio > 0 ? ratio : fallback;
}
