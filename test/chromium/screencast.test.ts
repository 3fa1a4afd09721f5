import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { browserArea } from '../../hosts/desktop/chromium/chromium-context.js';
import { phoneProfile } from '../../hosts/desktop/settings/phone-profiles.js';
import { ViewerScreencast } from '../../hosts/desktop/viewer/screencast.js';
import type { ViewerConnection } from '../../hosts/desktop/viewer/viewer-server.js';
import { startChromiumApp } from '../helpers/chromium-app.js';
import { startHttpsSite } from '../helpers/https-site.js';

/** A viewer that keeps every frame it is sent and never acknowledges one. */
function frameCollector(): { connection: ViewerConnection; frames: Buffer[] } {
  const frames: Buffer[] = [];
  const connection: ViewerConnection = {
    open: true,
    send: () => undefined,
    // The comma expression stores the frame, then makes 0 the call's result; push alone would
    // return the array's new length.
    sendBinary: (data) => (frames.push(Buffer.from(data)), 0),
    on: () => () => undefined,
    onClose: () => undefined,
  };
  return { connection, frames };
}

describe("the app's browser paints at the phone's pixel ratio", () => {
  it.each(['pixel-7', 'galaxy-s21'])(
    '%s: a screencast frame is the browser area times the ratio, and pages see that ratio',
    async (name) => {
      const profile = phoneProfile(name);
      const site = await startHttpsSite({
        '/': '<meta name="viewport" content="width=device-width"><body style="background:#0a0">',
      });
      const app = await startChromiumApp({ site, profile: name, holdFirstLoad: true });
      await app.page.goto(site.url('/'));
      expect(await app.page.evaluate(() => devicePixelRatio)).toBe(profile.devicePixelRatio);

      const area = browserArea(profile);
      const { connection, frames } = frameCollector();
      // The viewer is handed over as soon as the screencast subscribes, so no server or socket is
      // needed.
      const screencast = new ViewerScreencast(
        app.page,
        { onViewer: (handler) => (handler(connection), () => undefined) },
        () => undefined,
      );
      screencast.setFrameSize(area.width * profile.devicePixelRatio, area.height * profile.devicePixelRatio);
      await vi.waitFor(() => expect(frames.length).toBeGreaterThan(0), { timeout: 10_000 });
      screencast.stop();

      const frame = frames[0]!;
      // A frame is a four-byte big-endian header length, the header, then the image: a 20-byte
      // header puts the JPEG at byte 24.
      const jpeg = frame.subarray(4 + frame.readUInt32BE(0));
      const { width, height } = await sharp(jpeg).metadata();
      // A fractional ratio can give a fractional product, while an image has whole pixels: 411 ×
      // 2.625 is 1078.875, so a width of 1079 passes.
      expect(Math.abs(width - area.width * profile.devicePixelRatio)).toBeLessThanOrEqual(1);
      expect(Math.abs(height - area.height * profile.devicePixelRatio)).toBeLessThanOrEqual(1);
    },
  );
});
