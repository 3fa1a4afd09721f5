// What both viewer benches set up: the app's browser showing a phone page, a second browser for the
// viewer page, and the viewer's server casting the phone page with the screen laid out as the app does.
import { chromium, type Browser, type Page } from 'playwright-core';
import { phoneProfile } from '../../hosts/desktop/settings/phone-profiles.js';
import { DesktopSystemUi } from '../../hosts/desktop/services/system-ui.js';
import { connectViewer } from '../../hosts/desktop/viewer/connect.js';
import { ViewerDisplay } from '../../hosts/desktop/viewer/viewer-display.js';
import { ViewerServer } from '../../hosts/desktop/viewer/viewer-server.js';
import { layoutScreen } from '../../src/ui/layout.js';

export const profile = phoneProfile('pixel-7');
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

export interface PhonePage {
  /** The app's browser and the viewer's. */
  readonly app: Browser;
  readonly desk: Browser;
  readonly server: ViewerServer;
  /** The phone page, empty until `show` gives it its content and casts it. */
  readonly site: Page;
  readonly show: (html: string) => Promise<void>;
}

/** `appSwitches` come after the usual ones, such as the screen's pixel ratio. */
export async function startPhonePage(appSwitches: readonly string[]): Promise<PhonePage> {
  const app = await chromium.launch({ executablePath, args: [...SWITCHES, ...appSwitches] });
  const desk = await chromium.launch({ executablePath, args: SWITCHES });
  const server = await ViewerServer.start({ port: 0, hostLog: (line) => console.error(line) });
  const display = new ViewerDisplay(server, (line) => console.error(line));
  const systemUi = new DesktopSystemUi({ profile, hub: server, onClose: () => undefined });
  const context = await app.newContext({
    viewport: { width: 412, height: 867 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: profile.devicePixelRatio,
  });
  const site = await context.newPage();
  return {
    app,
    desk,
    server,
    site,
    show: async (html) => {
      await site.setContent(html);
      connectViewer({
        server,
        display,
        webViews: {
          views: [
            { page: async () => site, setViewportSize: (width, height) => site.setViewportSize({ width, height }) },
          ],
          onViewCreated: () => undefined,
        },
        hostLog: console.error,
      });
      display.present(
        layoutScreen(
          { topColor: '#ffffff', bottomColor: '#ffffff', theme: 'light', isLoading: false, isLandscape: false },
          systemUi.metrics(),
        ),
      );
    },
  };
}
