// A page's file inputs: the app's file chooser handler picks the files, or the input gets none.
import { fileURLToPath } from 'node:url';
import type { FileChooser, Page } from 'playwright-core';
import type { FileChooserHandler } from '../../../src/platform/web-view-host.js';
import { bestEffort } from './chromium-best-effort.js';

export class ChromiumFileChooser {
  /** The app's handler; without one every chooser ends with no file. */
  handler: FileChooserHandler | undefined;

  constructor(private readonly _hostLog: (line: string) => void) {}

  listen(page: Page): void {
    page.on('filechooser', (chooser) => void this._choose(chooser));
  }

  private async _choose(chooser: FileChooser): Promise<void> {
    const handler = this.handler;
    try {
      if (!handler) {
        await chooser.setFiles([]);
        return;
      }
      const accept = (await chooser.element().getAttribute('accept')) ?? '';
      const uris = await handler({ acceptTypes: accept.split(',') });
      const paths = uris.map((uri) => fileURLToPath(uri));
      await chooser.setFiles(chooser.isMultiple() ? paths : paths.slice(0, 1));
    } catch (error) {
      this._hostLog(`file chooser ended without a file: ${String(error)}`);
      // Told just above; a page that is gone has no chooser left to end.
      await bestEffort('ending the file chooser', chooser.setFiles([]), null);
    }
  }
}
