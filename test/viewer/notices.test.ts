/// <reference lib="dom" />
// Notices in the viewer of what the app did outside the phone's screen.
import { describe, expect, it } from 'vitest';
import { ViewerNotices } from '../../hosts/desktop/viewer/notices.js';
import { openViewerPage, startViewer, until } from './viewer-harness.js';

// Runs ViewerNotices against a started viewer server and reads the outcome from the notice
// elements of a real viewer page. Two addresses, one of which the opener refuses, and one stored
// download must give three notices with the right level, text and order.
describe('notices', () => {
  it('tell of an address opened in the system browser, one that could not be, and a stored download', async () => {
    const { server } = await startViewer();
    const page = await openViewerPage(server.url);
    const notices = new ViewerNotices(server);
    const opened: string[] = [];
    const browser = notices.systemBrowser({
      open: async (url) => {
        // Throws before the address is recorded, so opened ends up holding only the address that
        // went through.
        if (url.startsWith('bad:')) throw new Error('no opener for bad:');
        opened.push(url);
      },
    });
    await browser.open('https://example.com/a?b=1');
    // The failure has to reach the caller as well as the viewer: the wrapper shows a notice and
    // still rejects with the opener's own error.
    await expect(browser.open('bad:thing')).rejects.toThrow('no opener');
    notices.downloadSaved('/home/me/Downloads/report (1).pdf');
    await until(async () => (await page.locator('#notices .notice').count()) === 3, 'the notices');
    const shown = await page.$$eval('#notices .notice', (items: Element[]) =>
      items.map((item) => `${item.getAttribute('data-level')}: ${item.textContent}`),
    );
    expect(shown).toEqual([
      'info: Opened in the system browser: https://example.com/a?b=1',
      'error: Could not open bad:thing in the system browser: no opener for bad:',
      'info: Download stored as "report (1).pdf" in /home/me/Downloads',
    ]);
    expect(opened).toEqual(['https://example.com/a?b=1']);
  });
});
