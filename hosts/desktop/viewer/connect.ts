import type { Page } from 'playwright-core';
import { ViewerInput } from './input.js';
import { ViewerScreencast } from './screencast.js';
import type { ViewerDisplay } from './viewer-display.js';
import type { ViewerServer } from './viewer-server.js';

/** One browser view as the viewer needs it. */
export interface ViewerBrowserView {
  page(): Promise<Page>;
  setViewportSize(width: number, height: number): Promise<void>;
}

/** The browser's views, those made now and later. */
export interface ViewerBrowserViews {
  readonly views: readonly ViewerBrowserView[];
  onViewCreated(callback: (view: ViewerBrowserView) => void): void;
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
  readonly hostLog: (line: string) => void;
}): void {
  const { server, display, hostLog } = options;
  let current: { screencast: ViewerScreencast; input: ViewerInput } | undefined;
  const show = (view: ViewerBrowserView): void => {
    display.attach(view);
    view
      .page()
      .then(async (page) => {
        const devicePixelRatio = options.devicePixelRatio ?? (await page.evaluate(() => globalThis.devicePixelRatio).catch(() => 1));
        current?.screencast.stop();
        current?.input.stop();
        const screencast = new ViewerScreencast(page, server, hostLog);
        current = { screencast, input: new ViewerInput(page, server, display, hostLog) };
        const follow = (): void => {
          const area = display.layout?.browserArea;
          if (area && current?.screencast === screencast) screencast.setFrameSize(area.width * devicePixelRatio, area.height * devicePixelRatio);
        };
        follow();
        display.onLayout(follow);
      })
      .catch((error: unknown) => hostLog(`device viewer: the browser's page is not available: ${(error as Error).message}`));
  };
  const last = options.webViews.views.at(-1);
  if (last) show(last);
  options.webViews.onViewCreated(show);
}
