/*
 * Checks the life of the profile folder a launch creates: it exists while the browser runs, is
 * removed on close and is not left behind by a launch that fails. It also checks that views
 * created at the same moment do not share a browser context. The launches put their folders into
 * one parent folder made for this file, and tests expect that parent to be empty again at their
 * end, so each browser must be closed before the next test starts.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ChromiumWebViewPlatform } from '../../hosts/desktop/chromium/chromium-web-view-platform.js';
import { phoneProfile } from '../../hosts/desktop/settings/phone-profiles.js';
import { WEB_VIEW_SETTINGS } from '../../src/web/creation-step.js';
import { startHttpsSite } from '../helpers/https-site.js';

const parent = mkdtempSync(join(tmpdir(), 'browser-profile-'));
/**
 * Options for launches in which only the executable matters. The home address uses a reserved name
 * that does not resolve, and links for the system browser go nowhere.
 */
const launchOptions = (executablePath: string) => ({
  executablePath,
  profile: phoneProfile('pixel-7'),
  hostLog: () => undefined,
  systemBrowser: { open: async () => {} },
  downloadsDir: tmpdir(),
  homeUrl: 'https://example.invalid/',
  profileParentDir: parent,
});
afterAll(() => rmSync(parent, { recursive: true, force: true }));

/** The processes whose command line names `text`; one that has ended names nothing. */
function processesNaming(text: string): string[] {
  // The numeric entries of /proc are process ids, so this works on Linux only. A cmdline file
  // holds all arguments of a process, so a folder name is found even in the middle of a switch.
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      // A process can end between the listing and this read, which then throws.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
      } catch {
        return false;
      }
    });
}

describe("the browser's profile", () => {
  // Nothing is kept between runs: the folder the browser wrote its profile to goes with it.
  it('is a folder of its own while the browser runs, and is gone once it is closed', async () => {
    const site = await startHttpsSite({
      '/': '<title>home</title><script>localStorage.setItem("k", "v"); document.cookie = "c=1; Secure"</script>',
    });
    const hostLog: string[] = [];
    const chromium = await ChromiumWebViewPlatform.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      trustCertFiles: [site.certFile],
      profile: phoneProfile('pixel-7'),
      hostLog: (line) => hostLog.push(line),
      systemBrowser: { open: async () => {} },
      downloadsDir: tmpdir(),
      homeUrl: site.origin,
      profileParentDir: parent,
    });
    // The name is kept now because the folder is gone after the close, while the search for
    // leftover processes still needs it.
    const [folder] = readdirSync(parent);
    try {
      expect(readdirSync(parent).filter((name) => name.startsWith('site-shell-browser-'))).toHaveLength(1);
      const view = chromium.create(WEB_VIEW_SETTINGS);
      const page = await view.page();
      await page.goto(site.url('/'));
      // Shows that the page's script ran and really stored something, so the profile had content
      // to lose.
      expect(await page.evaluate('localStorage.getItem("k")')).toBe('v');
    } finally {
      await chromium.close();
    }
    // Checked without waiting: the folder must be gone by the time close() resolves. The helper
    // processes get up to 5 s more.
    expect(readdirSync(parent)).toEqual([]);
    // Nor is any of its helper processes left to write there.
    await vi.waitFor(() => expect(processesNaming(folder!)).toEqual([]), { timeout: 5000 });
    expect(hostLog).toEqual([]);
  });

  // A browser that cannot start ends the launch at once, saying why, and leaves no profile behind.
  it.each([
    ['an executable that is not there', () => join(parent, 'no-such-chromium'), /ENOENT/],
    [
      'a browser that ends at once',
      () => {
        const dir = mkdtempSync(join(tmpdir(), 'fake-chromium-'));
        const file = join(dir, 'chromium');
        // The script writes one line to its error output and ends with 127. The launch error has
        // to carry that line, so that the user learns the cause.
        writeFileSync(file, '#!/bin/sh\necho "missing libfoo.so" >&2\nexit 127\n');
        // A newly written file is not executable; without this the start would fail on permissions
        // and the script's message would never appear.
        chmodSync(file, 0o755);
        return file;
      },
      /missing libfoo\.so/,
    ],
  ])('fails the launch for %s', async (_name, executable, message) => {
    const started = Date.now();
    await expect(ChromiumWebViewPlatform.launch(launchOptions(executable()))).rejects.toThrow(message);
    // The limit shows that the launch notices the ended process and does not sit out a long wait
    // for a connection.
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(readdirSync(parent)).toEqual([]);
  });
});

describe('views made together', () => {
  // The first view's context is made ahead; views made before it is ready must not share it.
  it('each get a browser context and a page of their own', async () => {
    const chromium = await ChromiumWebViewPlatform.launch(
      launchOptions(process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'),
    );
    try {
      // All three are created in one go with no await between them, so the second and third are
      // requested before the first can be ready.
      const views = [0, 1, 2].map(() => chromium.create(WEB_VIEW_SETTINGS));
      const pages = await Promise.all(views.map((view) => view.page()));
      expect(new Set(pages).size).toBe(3);
      // A set keeps equal objects once, so two views sharing a context would give a size of 2.
      expect(new Set(pages.map((page) => page.context())).size).toBe(3);
    } finally {
      await chromium.close();
    }
  });
});
