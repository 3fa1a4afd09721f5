/// <reference lib="dom" />
import http from 'node:http';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it, onTestFinished } from 'vitest';
import { NodeHttpFetcher } from '../../hosts/desktop/services/http-fetcher.js';
import { DesktopPermissionService } from '../../hosts/desktop/services/permission.js';
import { FolderPictureSaver } from '../../hosts/desktop/services/picture-saver.js';
import { ViewerProgressHud } from '../../hosts/desktop/services/progress-hud.js';
import { _WebviewScreenState } from '../../src/ui/screen-state.js';
import { fakePlatform } from '../helpers/fake-platform.js';
import { openViewerPage, startViewer, until } from './viewer-harness.js';

/**
 * Returns once the server reports the page as connected, so the first overlay or dialog that a
 * test sends has a page to appear on.
 */
async function viewerWithPage() {
  const running = await startViewer();
  const page = await openViewerPage(running.server.url);
  await until(() => running.server.connected, 'the viewer to connect');
  return { running, page };
}

/** The HUD box's place and look, relative to the phone's screen. */
function hudBox(page: Page) {
  // The function runs inside the browser, so it can use nothing from this module and must return
  // plain data. That is why the rectangles are copied field by field.
  return page.evaluate(() => {
    const screen = document.querySelector('#screen')!.getBoundingClientRect();
    const box = document.querySelector<HTMLElement>('#hud')!;
    const r = box.getBoundingClientRect();
    const indicator = document.querySelector('#hud-indicator')!.getBoundingClientRect();
    const text = document.querySelector('#hud-text')!;
    const s = getComputedStyle(box);
    // `elementFromPoint` passes over elements that take no pointer events. At the middle of the
    // box it therefore finds the HUD only if the HUD would catch a touch there.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // Places are given relative to the phone's screen and not the window. A box from 250 to 350 on
    // a screen from 100 to 500 has its centre at 300, as the screen does, so `centreX` is 0.
    return {
      left: r.left - screen.left,
      right: screen.right - r.right,
      top: r.top - screen.top,
      bottom: screen.bottom - r.bottom,
      centreX: r.left + r.width / 2 - (screen.left + screen.width / 2),
      centreY: r.top + r.height / 2 - (screen.top + screen.height / 2),
      background: s.backgroundColor,
      radius: s.borderRadius,
      padding: s.padding,
      opacity: Number(s.opacity),
      indicator: {
        width: indicator.width,
        height: indicator.height,
        gap: text.getBoundingClientRect().top - indicator.bottom,
      },
      text: {
        content: text.textContent,
        color: getComputedStyle(text).color,
        size: getComputedStyle(text).fontSize,
        align: getComputedStyle(text).textAlign,
      },
      hitsHud: hit !== null && box.contains(hit),
    };
  });
}

describe('the progress overlay in the viewer', () => {
  it('draws a success at the centre as the presentation says, fades it in, and lets touches through', async () => {
    const { running, page } = await viewerWithPage();
    const hud = new ViewerProgressHud(running.server);
    // The long stay keeps the overlay up while it is measured.
    await hud.showSuccess('保存成功!', 60_000);
    // The box fades in, so the test waits for full opacity before it reads the look.
    await page.waitForFunction(() => Number(getComputedStyle(document.querySelector('#hud')!).opacity) === 1);
    const box = await hudBox(page);
    // `toMatchObject` compares just the fields named here; the centre follows separately because
    // it needs a tolerance. `hitsHud: false` is the part that shows touches going through.
    expect(box).toMatchObject({
      background: 'rgba(0, 0, 0, 0.9)',
      radius: '5px',
      padding: '15px 20px',
      indicator: { width: 40, height: 40, gap: 10 },
      text: { content: '保存成功!', color: 'rgb(255, 255, 255)', size: '15px', align: 'center' },
      hitsHud: false,
    });
    // A box of odd width can sit at half a pixel, so less than one pixel off still counts as
    // centred.
    expect(Math.abs(box.centreX)).toBeLessThan(1);
    expect(Math.abs(box.centreY)).toBeLessThan(1);
    expect(await page.locator('#hud-indicator svg').count()).toBe(1);
  });

  it('puts a notice 50 px above the bottom with no indicator, keeps long text 50 px from the sides, and hides it', async () => {
    const { running, page } = await viewerWithPage();
    const hud = new ViewerProgressHud(running.server);
    // Eight characters repeated eight times make 64. At the 15px of the success text they would
    // need about 960 pixels on one line, so the side margins have to hold the box in. The short
    // stay lets the test see it go.
    await hud.showNotice('没有保存相册权限'.repeat(8), 'bottom', 300);
    await page.waitForFunction(() => Number(getComputedStyle(document.querySelector('#hud')!).opacity) === 1);
    const box = await hudBox(page);
    // With 0 digits `toBeCloseTo` accepts a difference below half a pixel. Both sides at 50 also
    // mean that the box is as wide as it may get.
    expect(box.bottom).toBeCloseTo(50, 0);
    expect(box.left).toBeCloseTo(50, 0);
    expect(box.right).toBeCloseTo(50, 0);
    expect(await page.locator('#hud-indicator').isHidden()).toBe(true);
    // Nothing in the test dismisses the notice, so it has to go away by itself when its stay is
    // over.
    await page.waitForSelector('#hud-area', { state: 'hidden' });
  });

  it('shows progress with a ring of fading dots at one cycle per 1.2 s', async () => {
    const { running, page } = await viewerWithPage();
    // Progress is given no stay, unlike the success and the notice above.
    await new ViewerProgressHud(running.server).showProgress('保存图片中...');
    await page.waitForSelector('#hud-area', { state: 'visible' });
    const dots = await page.$$eval('#hud-indicator .hud-dot', (all) =>
      all.map((d) => ({
        duration: getComputedStyle(d).animationDuration,
        colour: getComputedStyle(d).backgroundColor,
      })),
    );
    expect(dots.length).toBeGreaterThanOrEqual(8);
    // Folding the dots into a set leaves one entry only if they agree in duration and colour, so a
    // single dot with another speed fails the test.
    expect(new Set(dots.map((d) => `${d.duration} ${d.colour}`))).toEqual(new Set(['1.2s rgb(255, 255, 255)']));
  });
});

describe('the permission dialog in the viewer', () => {
  // Each button goes with the status that the request must then report.
  it.each([
    ['#permission-allow', 'granted'],
    ['#permission-deny', 'denied'],
  ])('answers the request with a click on %s', async (button, status) => {
    const { running, page } = await viewerWithPage();
    const permissions = new DesktopPermissionService(running.server, { appName: 'Demo Shop', warn: () => {} });
    // Kept as a promise and not awaited yet: it settles on the click below, so waiting for it here
    // would hang the test.
    const answer = permissions.request(['storage']);
    await page.waitForSelector('#permission-dialog', { state: 'visible' });
    // The app's name from the options above appears in the question.
    expect(await page.textContent('#permission-title')).toBe(
      'Allow Demo Shop to access photos and media on this device?',
    );
    await page.click(button);
    // The answer is keyed by the permission that was asked for, here `storage`.
    expect(await answer).toEqual({ storage: status });
    await page.waitForSelector('#permission-dialog', { state: 'hidden' });
  });
});

describe('saving a picture, as a person sees it', () => {
  it('asks for the permission, shows progress then success, and the picture is in the gallery folder', async () => {
    // The picture is made in memory as a PNG of 20 by 10, so the end of the test can tell both the
    // format and the size of what was saved.
    const picture = await sharp({ create: { width: 20, height: 10, channels: 3, background: '#3366cc' } })
      .png()
      .toBuffer();
    const site = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(picture));
    // Port 0 lets the system pick a free port, which is read back from `site.address()` when the
    // picture's URL is built.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    // Registered as soon as the server listens, so it is closed even when a later step fails. The
    // folder below is cleaned up the same way.
    onTestFinished(() => new Promise<void>((resolve) => site.close(() => resolve())));
    const dir = await mkdtemp(path.join(os.tmpdir(), 'gallery-viewer-'));
    onTestFinished(() => rm(dir, { recursive: true, force: true }));

    const { running, page } = await viewerWithPage();
    // Four services of the fake platform are replaced by the desktop's own, so the permission, the
    // overlay, the download and the file all take their real path.
    const world = fakePlatform({
      permissions: new DesktopPermissionService(running.server, { appName: 'Demo', warn: () => {} }),
      progressHud: new ViewerProgressHud(running.server),
      httpFetcher: new NodeHttpFetcher(),
      pictureSaver: new FolderPictureSaver(dir),
    });
    const screen = new _WebviewScreenState(world.platform, world.errors);
    // Left running while the dialog is answered, because the save waits for the permission. It is
    // awaited after the click on Allow.
    const saving = screen._saveImage(`http://127.0.0.1:${(site.address() as AddressInfo).port}/photo.png`);

    await page.click('#permission-allow');
    await saving;
    // Waits for the success text by content, since the same element held the progress text a
    // moment before.
    await page.waitForFunction(() => document.querySelector('#hud-text')?.textContent === '保存成功!');
    expect(await page.locator('#hud-indicator svg').count()).toBe(1);
    const files = await readdir(dir);
    expect(files).toHaveLength(1);
    // The server sent a PNG and the gallery holds a JPEG of the same size, so the picture was
    // encoded again on its way and not just copied.
    expect(await sharp(path.join(dir, files[0]!)).metadata()).toMatchObject({ format: 'jpeg', width: 20, height: 10 });
    // An empty log shows that the save went through without reporting a problem.
    expect(world.log.lines).toEqual([]);
  });
});
