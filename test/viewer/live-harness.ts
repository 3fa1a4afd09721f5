// The app's real browser (as the host launches it) showing a site page in a viewer page.
import type { Page } from 'playwright-core';
import { tmpdir } from 'node:os';
import { afterAll, onTestFinished } from 'vitest';
import { ChromiumWebViewPlatform } from '../../hosts/desktop/chromium/chromium-web-view-platform.js';
import type { ChromiumWebView } from '../../hosts/desktop/chromium/chromium-web-view.js';
import { phoneProfile } from '../../hosts/desktop/settings/phone-profiles.js';
import { connectViewer } from '../../hosts/desktop/viewer/connect.js';
import { ViewerTools } from '../../hosts/desktop/viewer/tools.js';
import { WEB_VIEW_SETTINGS } from '../../src/web/creation-step.js';
import { openViewerPage, startViewer, type RunningViewer } from './viewer-harness.js';

let launched: Promise<ChromiumWebViewPlatform> | undefined;

/** One app browser per test file. */
export function appBrowser(): Promise<ChromiumWebViewPlatform> {
  if (!launched) {
    const starting = ChromiumWebViewPlatform.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      profile: phoneProfile('pixel-7'),
      hostLog: () => undefined,
      systemBrowser: { open: async () => undefined },
      downloadsDir: tmpdir(),
      homeUrl: '',
    });
    launched = starting;
    afterAll(async () => (await starting).close());
  }
  return launched;
}

export interface LiveViewer {
  readonly viewer: RunningViewer;
  readonly tools: ViewerTools;
  readonly view: ChromiumWebView;
  readonly site: Page;
  readonly viewerPage: Page;
  /** The site page's console lines, in order. */
  readonly consoleLines: string[];
  /** Taps the viewer's picture at a point of the browser area, in logical pixels. */
  tap(x: number, y: number): Promise<void>;
}

/** Shows `html`, or loads the address when it is one; the viewer page gets `viewport`. */
export async function liveViewer(
  html: string,
  options: { viewport?: { width: number; height: number } } = {},
): Promise<LiveViewer> {
  const viewer = await startViewer();
  const browser = await appBrowser();
  const view = browser.create(WEB_VIEW_SETTINGS);
  onTestFinished(() => view.close());
  const site = await view.page();
  const consoleLines: string[] = [];
  site.on('console', (message) => consoleLines.push(message.text()));
  if (/^https?:\/\//.test(html)) await site.goto(html);
  else await site.setContent(html);
  const tools = new ViewerTools(viewer.server, (line) => viewer.hostLog.push(line));
  const connected = connectViewer({
    server: viewer.server,
    display: viewer.display,
    // As the host wires it, the fresh page that takes the place of the view's page is shown.
    webViews: {
      views: [view],
      onViewCreated: (show) => onTestFinished(browser.onViewCreated((made) => made === view && show(made))),
    },
    systemUi: viewer.systemUi,
    tools,
    hostLog: (line) => viewer.hostLog.push(line),
  });
  await connected.ready;
  viewer.show({ isLoading: false });
  // The app lays the screen out again for new metrics, as for the keyboard.
  viewer.systemUi.onMetricsChanged(() => viewer.show({ isLoading: false }));
  const viewerPage = await openViewerPage(viewer.server.url, options.viewport);
  // A failing step names itself well before the test's own limit.
  viewerPage.setDefaultTimeout(10_000);
  const tap = async (x: number, y: number): Promise<void> => {
    const box = (await viewerPage.locator('#browser-area').boundingBox())!;
    await viewerPage.mouse.click(box.x + x, box.y + y);
  };
  return { viewer, tools, view, site, viewerPage, consoleLines, tap };
}
