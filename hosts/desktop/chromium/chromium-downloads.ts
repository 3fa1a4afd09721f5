// Downloads of the view's pages, each saved in the downloads folder under a name no file has yet.
import { basename, extname, join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { shortText } from '../../../src/web/short-text.js';
import { createUnderNewName, numberedNames } from '../new-file.js';

/** Creates an empty file for `name` in `dir` that did not exist before: "a.pdf", then "a (1).pdf", ... */
export async function reserveFile(dir: string, name: string): Promise<string> {
  const safe = basename(name).replace(/[\u0000-\u001f/\\]/g, '_').replace(/^\.+$/, '_') || 'download';
  const ext = extname(safe);
  const stem = safe.slice(0, safe.length - ext.length);
  const created = await createUnderNewName(numberedNames((n) => join(dir, n === 0 ? safe : `${stem} (${n})${ext}`)));
  if (!created) throw new Error(`no free file name for ${safe} in ${dir}`);
  await created.handle.close();
  return created.path;
}

export function saveDownloads(page: Page, downloadsDir: string, hostLog: (line: string) => void): void {
  page.on('download', (download) => void save(download, downloadsDir, hostLog));
}

async function save(download: Download, downloadsDir: string, hostLog: (line: string) => void): Promise<void> {
  try {
    const target = await reserveFile(downloadsDir, download.suggestedFilename());
    await download.saveAs(target);
    hostLog(`Download saved to ${target}`);
  } catch (error) {
    // The address is the page's to choose, a data address of megabytes included.
    hostLog(`Download of ${shortText(download.url(), 200)} failed: ${String(error)}`);
  }
}
