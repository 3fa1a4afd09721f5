// Downloads of the view's pages, each saved in the downloads folder under a name no file has yet.
import { basename, extname, join } from 'node:path';
import type { CDPSession, Download, Page } from 'playwright-core';
import { shortText } from '../../../src/base/short-text.js';
import { createUnderNewName, numberedNames } from '../files/new-file.js';

/** Creates an empty file for `name` in `dir` that did not exist before: "a.pdf", then "a (1).pdf", ... */
export async function reserveFile(dir: string, name: string): Promise<string> {
  const safe =
    basename(name)
      .replace(/[\u0000-\u001f/\\]/g, '_')
      .replace(/^\.+$/, '_') || 'download';
  const ext = extname(safe);
  const stem = safe.slice(0, safe.length - ext.length);
  const created = await createUnderNewName(numberedNames((n) => join(dir, n === 0 ? safe : `${stem} (${n})${ext}`)));
  if (!created) throw new Error(`no free file name for ${safe} in ${dir}`);
  await created.handle.close();
  return created.path;
}

export interface DownloadRules {
  readonly downloadsDir: string;
  readonly hostLog: (line: string) => void;
  /** Whether the frame with this DevTools id is the main frame or another of the home origin. */
  readonly isOwnFrame: (frameId: string) => boolean;
  /** Told the path of every download saved. */
  readonly onSaved?: ((path: string) => void) | undefined;
}

// How long a download waits to hear which frame started it; the browser tells at about the same time.
const STARTER_WAIT_MS = 500;
// Downloads whose starter is known, newest last; few are ever in flight.
const STARTERS_KEPT = 16;

/**
 * Saves the page's downloads. One that a frame of another origin started is saved only while the
 * user's tap is fresh: such a frame drops no file into the folder on its own. The browser names the
 * starting frame only for frames in the page's own process, so a download it does not name counts
 * as a foreign frame's.
 */
export function saveDownloads(page: Page, cdp: CDPSession, rules: DownloadRules): void {
  const starters: { url: string; frameId: string }[] = [];
  cdp.on('Page.downloadWillBegin', ({ url, frameId }) => {
    starters.push({ url, frameId });
    if (starters.length > STARTERS_KEPT) starters.shift();
  });
  const starterOf = async (url: string): Promise<string | undefined> => {
    const deadline = Date.now() + STARTER_WAIT_MS;
    for (;;) {
      const index = starters.findIndex((s) => s.url === url);
      if (index >= 0) return starters.splice(index, 1)[0]?.frameId;
      if (Date.now() > deadline) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  page.on('download', (download) => void save(download, cdp, starterOf, rules));
}

/** Whether the user's tap is fresh in the page; a tap in any frame counts for the main frame too. */
async function userActive(cdp: CDPSession): Promise<boolean> {
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: 'navigator.userActivation.isActive',
    returnByValue: true,
  });
  return result.value === true;
}

async function save(
  download: Download,
  cdp: CDPSession,
  starterOf: (url: string) => Promise<string | undefined>,
  rules: DownloadRules,
): Promise<void> {
  const { downloadsDir, hostLog, onSaved } = rules;
  try {
    const starter = await starterOf(download.url());
    if (!(starter !== undefined && rules.isOwnFrame(starter)) && !(await userActive(cdp))) {
      hostLog(`Download of ${download.url()} refused: a frame of another origin started it without a tap`);
      await download.cancel();
      return;
    }
    const target = await reserveFile(downloadsDir, download.suggestedFilename());
    await download.saveAs(target);
    hostLog(`Download saved to ${target}`);
    onSaved?.(target);
  } catch (error) {
    // The address is the page's to choose, a data address of megabytes included.
    hostLog(`Download of ${shortText(download.url(), 200)} failed: ${String(error)}`);
  }
}
