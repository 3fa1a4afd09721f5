import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DesktopSystemBrowser } from '../../../hosts/desktop/services/system-browser.js';

let dir: string;
let opener: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'opener-'));
  opener = path.join(dir, 'opener');
  // Records its arguments one per line; exits with the code in $OPENER_EXIT, or sleeps when told.
  await writeFile(
    opener,
    '#!/bin/sh\nfor a in "$@"; do printf "%s\\n" "$a" >> "$(dirname "$0")/args"; done\n' +
      'case "$1" in *sleep*) sleep 5;; esac\ncase "$1" in *fail*) exit 4;; esac\nexit 0\n',
  );
  await chmod(opener, 0o755);
  return () => rm(dir, { recursive: true, force: true });
});

async function openedWith(url: string, options = {}): Promise<string[]> {
  await rm(path.join(dir, 'args'), { force: true });
  await new DesktopSystemBrowser({ opener, ...options }).open(url);
  return (await readFile(path.join(dir, 'args'), 'utf8')).split('\n').slice(0, -1);
}

describe('DesktopSystemBrowser', () => {
  it.each([
    'https://example.com/a%20b?q=1&r=2#f',
    "https://example.com/$(touch${IFS}pwned);`id`;'x'|y>z",
    'mailto:someone@example.com?subject=hi there',
    'tel:+8612345678',
    'sms:+8612345678?body=a b',
    'intent://scan#Intent;scheme=zxing;package=com.example;end',
    'weixin://dl/scan',
  ])('hands %j to the opener as one argument, read by no shell', async (url) => {
    expect(await openedWith(url)).toEqual([url]);
    await expect(stat(path.join(dir, 'pwned'))).rejects.toThrow();
    await expect(stat(path.join(process.cwd(), 'pwned'))).rejects.toThrow();
  });

  // The opener's command line can be read by every local user, so no password may go on it.
  it.each([
    ['https://user:secret@example.com/a?b#c', 'https://example.com/a?b#c'],
    ['https://user@example.com/', 'https://example.com/'],
    ['http://a%40b:p%40ss@example.com:8080/x', 'http://example.com:8080/x'],
    ['https://u:p@example.com/path@with-at?q=@', 'https://example.com/path@with-at?q=@'],
  ])('leaves the credentials of %j off the command line, with a log line', async (url, passed) => {
    const lines: string[] = [];
    expect(await openedWith(url, { hostLog: (line: string) => lines.push(line) })).toEqual([passed]);
    expect(lines).toEqual([
      `The user name and password were left out of the address opened outside the app: ${passed}`,
    ]);
  });

  it.each([
    'https://example.com/a@b',
    'mailto:someone@example.com',
    'https://example.com/?next=https://u:p@x.example/',
  ])('passes %j unchanged and logs nothing', async (url) => {
    const lines: string[] = [];
    expect(await openedWith(url, { hostLog: (line: string) => lines.push(line) })).toEqual([url]);
    expect(lines).toEqual([]);
  });

  it.each(['--help', '-a', 'relative/path', ''])('refuses %j before starting anything', async (url) => {
    await rm(path.join(dir, 'args'), { force: true });
    await expect(new DesktopSystemBrowser({ opener }).open(url)).rejects.toMatchObject({
      name: 'PlatformServiceError',
    });
    await expect(stat(path.join(dir, 'args'))).rejects.toThrow();
  });

  it('fails when the opener fails or is missing', async () => {
    await expect(new DesktopSystemBrowser({ opener }).open('https://example.com/fail')).rejects.toThrow(/exit code 4/);
    await expect(
      new DesktopSystemBrowser({ opener: path.join(dir, 'no-such-opener') }).open('https://example.com'),
    ).rejects.toMatchObject({
      name: 'PlatformServiceError',
      service: 'SystemBrowser',
    });
  });

  it('counts an opener that keeps running as handed over', async () => {
    const started = Date.now();
    expect(await openedWith('https://example.com/sleep', { handOverMs: 300 })).toEqual(['https://example.com/sleep']);
    expect(Date.now() - started).toBeLessThan(4000);
  });

  // A mail client takes attach= as a local file to send with the message.
  it.each([
    ['mailto:a@example.com?attach=/etc/passwd', 'mailto:a@example.com'],
    ['mailto:a@example.com?subject=hi&Attachment=%2Fetc%2Fshadow&body=x', 'mailto:a@example.com?subject=hi&body=x'],
    ['MAILTO:a@example.com?%61ttach=file:///home&cc=b@example.com#f', 'MAILTO:a@example.com?cc=b@example.com#f'],
  ])('leaves the attachments of %j out, with a log line', async (url, passed) => {
    const lines: string[] = [];
    expect(await openedWith(url, { hostLog: (line: string) => lines.push(line) })).toEqual([passed]);
    expect(lines).toEqual([`The file attachments were left out of the mail address opened outside the app: ${passed}`]);
  });

  it('runs only a few openers at once, lets a few wait, and drops the rest with one line', async () => {
    await rm(path.join(dir, 'args'), { force: true });
    const lines: string[] = [];
    const browser = new DesktopSystemBrowser({ opener, maxRunning: 2, maxWaiting: 3, hostLog: (l) => lines.push(l) });
    const outcomes = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) => browser.open(`https://example.com/${i}`)),
    );
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(5);
    const opened = (await readFile(path.join(dir, 'args'), 'utf8')).split('\n').slice(0, -1);
    expect(opened.sort()).toEqual([0, 1, 2, 3, 4].map((i) => `https://example.com/${i}`));
    expect(lines).toEqual(['35 addresses to open outside the app came too fast and were dropped']);
    // Once caught up, the next address opens again.
    await browser.open('https://example.com/later');
  });
});
