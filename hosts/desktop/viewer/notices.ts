// Notices in the viewer of what the app did outside the phone's screen: an address handed to the
// system browser (or not), a download stored, where and under which name, and a site certificate
// that the browser refused.
import { basename, dirname } from 'node:path';
import type { SystemBrowser } from '../../../src/platform/system-browser.js';
import { refusedCertificateText } from '../chromium/chromium-certificate-errors.js';
import type { ViewerHub } from './hub.js';
import type { NoticeShow } from './protocol.js';

export class ViewerNotices {
  constructor(private readonly _hub: Pick<ViewerHub, 'broadcast'>) {}

  /** Shows a notice; one with a `sticky` slot is also shown to a viewer that connects later. */
  show(text: string, level: NoticeShow['level'] = 'info', sticky?: string): void {
    const notice: NoticeShow = { type: 'notice:show', text: text.slice(0, 2000), level };
    this._hub.broadcast({ ...notice }, sticky === undefined ? undefined : { sticky });
  }

  /** A site whose certificate the browser refused: a notice, and the same line for the host's log. */
  certificateRefused(origin: string, error: string, hostLog: (line: string) => void): void {
    const text = refusedCertificateText(origin, error);
    // The home page often fails before the viewer has connected.
    this.show(text, 'error', `notice:certificate:${origin}`);
    hostLog(text);
  }

  downloadSaved(path: string): void {
    this.show(`Download stored as "${basename(path)}" in ${dirname(path)}`);
  }

  /** The system browser, telling each address it opens, and each it could not. */
  systemBrowser(inner: SystemBrowser): SystemBrowser {
    return {
      open: async (url: string) => {
        try {
          await inner.open(url);
          this.show(`Opened in the system browser: ${url}`);
        } catch (error) {
          this.show(`Could not open ${url} in the system browser: ${(error as Error).message}`, 'error');
          throw error;
        }
      },
    };
  }
}
