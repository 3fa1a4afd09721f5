// Downloads of the view's pages, each saved in the downloads folder under a name no file has yet.
import { unlink } from 'node:fs/promises';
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

/** The bounds of a page's download: the picture downloads' settings hold for these too. */
export interface PageDownloadLimits {
  readonly maxBytes: number;
  readonly totalTimeMs: number;
}

export interface DownloadRules {
  readonly downloadsDir: string;
  readonly limits: PageDownloadLimits;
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
  const starters: Starter[] = [];
  // Bytes received so far of each download under way, told by the browser as they come.
  const received = new Map<string, (bytes: number) => void>();
  cdp.on('Page.downloadWillBegin', ({ url, frameId, guid }) => {
    starters.push({ url, frameId, guid });
    if (starters.length > STARTERS_KEPT) starters.shift();
  });
  cdp.on('Page.downloadProgress', ({ guid, receivedBytes, state }) => {
    received.get(guid)?.(receivedBytes);
    if (state !== 'inProgress') received.delete(guid);
  });
  const starterOf = async (url: string): Promise<Starter | undefined> => {
    const deadline = Date.now() + STARTER_WAIT_MS;
    for (;;) {
      const index = starters.findIndex((s) => s.url === url);
      if (index >= 0) return starters.splice(index, 1)[0];
      if (Date.now() > deadline) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  page.on('download', (download) => void save(download, cdp, starterOf, received, rules));
}

interface Starter {
  readonly url: string;
  readonly frameId: string;
  readonly guid: string;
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
  starterOf: (url: string) => Promise<Starter | undefined>,
  received: Map<string, (bytes: number) => void>,
  rules: DownloadRules,
): Promise<void> {
  const { downloadsDir, hostLog, onSaved, limits } = rules;
  const shownUrl = shortText(download.url(), 200);
  // Past its size or its time, a download is cancelled: its saveAs then fails, and nothing is kept.
  let over: string | undefined;
  const stop = (why: string): void => {
    if (over !== undefined) return;
    over = why;
    void download.cancel().catch(() => undefined);
  };
  const timer = setTimeout(() => stop(`it took longer than ${limits.totalTimeMs / 1000} s`), limits.totalTimeMs);
  timer.unref();
  let guid: string | undefined;
  try {
    const starter = await starterOf(download.url());
    guid = starter?.guid;
    if (guid !== undefined)
      received.set(guid, (bytes) => {
        if (bytes > limits.maxBytes) stop(`it is larger than ${limits.maxBytes} bytes`);
      });
    if (!(starter !== undefined && rules.isOwnFrame(starter.frameId)) && !(await userActive(cdp))) {
      hostLog(`Download of ${download.url()} refused: a frame of another origin started it without a tap`);
      await download.cancel();
      return;
    }
    const target = await reserveFile(downloadsDir, download.suggestedFilename());
    try {
      await download.saveAs(target);
      if (over !== undefined) throw new Error('cancelled');
    } catch (error) {
      await unlink(target).catch(() => undefined);
      throw error;
    }
    hostLog(`Download saved to ${target}`);
    onSaved?.(target);
  } catch (error) {
    // The address is the page's to choose, a data address of megabytes included.
    if (over !== undefined) hostLog(`Download of ${shownUrl} stopped: ${over}`);
    else hostLog(`Download of ${shownUrl} failed: ${String(error)}`);
  } finally {
    clearTimeout(timer);
    if (guid !== undefined) received.delete(guid);
  }
}
