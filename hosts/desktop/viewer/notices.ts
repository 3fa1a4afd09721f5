// Notices in the viewer of what the app did outside the phone's screen: an address handed to the
// system browser (or not), and a download stored, where and under which name.
import { basename, dirname } from 'node:path';
import type { SystemBrowser } from '../../../src/platform/system-browser.js';
import type { ViewerHub } from './hub.js';
import type { NoticeShow } from './protocol.js';

export class ViewerNotices {
  constructor(private readonly _hub: Pick<ViewerHub, 'broadcast'>) {}

  show(text: string, level: NoticeShow['level'] = 'info'): void {
    const notice: NoticeShow = { type: 'notice:show', text: text.slice(0, 2000), level };
    this._hub.broadcast({ ...notice });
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
