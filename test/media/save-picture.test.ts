/*
 * Checks how a page's picture gets into the gallery: by address through a download, or as Base64
 * text through `decodeBase64`. Both ways end in a fake saver that records the bytes, while the
 * fake platform records the overlay's messages, so a test compares whole sequences of calls. The
 * later tests cover saves that overlap or come too often, first through `_WebviewScreenState` and
 * then on `SaveQueue` alone with a clock set by hand.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, InvalidBase64Error } from '../../src/media/base64.js';
import { MAX_SAVES_PER_MINUTE, MAX_SAVES_UNDER_WAY, SaveQueue, SaveRefusedError } from '../../src/media/save-queue.js';
import type { PermissionService, PermissionStatus, PictureSaveResult, PictureSaver } from '../../src/platform/index.js';
import { _WebviewScreenState } from '../../src/ui/screen-state.js';
import { pageEventHandlers } from '../../src/web/page-events.js';
import { deferred, fakePlatform, FakePermissions, flush } from '../helpers/fake-platform.js';

class FakeSaver implements PictureSaver {
  readonly saved: { bytes: Uint8Array; options: { quality: number; name?: string } }[] = [];
  /**
   * Tests replace this to make the gallery fail, refuse or wait. `saveImage` records its arguments
   * before calling it, so `saved` counts attempts, including those that fail.
   */
  answer: () => Promise<PictureSaveResult> = async () => ({ isSuccess: true, filePath: '/gallery/a.jpg' });
  async saveImage(bytes: Uint8Array, options: { quality: number; name?: string }): Promise<PictureSaveResult> {
    this.saved.push({ bytes, options });
    return this.answer();
  }
}

/**
 * The bytes open like a JPEG but form no complete picture. That is enough here, as the tests
 * follow the bytes to the saver and do not decode them.
 */
const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PICTURE_B64 = Buffer.from(PICTURE).toString('base64');

/**
 * Builds a screen whose gallery, downloads and permissions are fakes, and hands back the records
 * of each. Permission is granted unless a test passes its own service.
 */
function world(permissions: PermissionService = new FakePermissions('granted')) {
  const saver = new FakeSaver();
  const fetched: { url: string; maxRedirects: number }[] = [];
  let fetchBytes: (url: string) => Promise<Uint8Array> = async () => PICTURE;
  const w = fakePlatform({
    permissions,
    pictureSaver: saver,
    httpFetcher: {
      // Looks up `fetchBytes` at each call, which is why `setFetch` still takes effect after the
      // screen has been built. The request is noted first, so a failed download is recorded as
      // well.
      getBytes: (url, options) => {
        fetched.push({ url, ...options });
        return fetchBytes(url);
      },
    },
  });
  const s = new _WebviewScreenState(w.platform, w.errors);
  return {
    ...w,
    s,
    saver,
    fetched,
    setFetch(f: (url: string) => Promise<Uint8Array>) {
      fetchBytes = f;
    },
  };
}

/**
 * These four must match the overlay's recorded calls in full, so a change of wording or of a
 * trailing value shows up throughout the tests below.
 */
const PROGRESS = 'progress:保存图片中...';
const SUCCESS = 'success:保存成功!:2000';
const NO_PERMISSION = 'notice:没有保存相册权限:bottom:2000';
const FAILED = 'notice:保存失败:bottom:2000';

describe('decodeBase64', () => {
  it('decodes standard padded Base64, every byte value included', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // The lengths cover every kind of ending: 256 bytes and 1 byte end in two padding characters,
    // 2 bytes in one, and 3 bytes in none.
    for (const bytes of [all, all.subarray(0, 1), all.subarray(0, 2), all.subarray(0, 3), new Uint8Array(0)]) {
      expect(decodeBase64(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
    }
  });

  // Decoding is strict where many decoders are lenient. In `Zh==` the second character carries 6
  // bits of which two are used; the other four are 0001 instead of zero, so the text is not the
  // one proper spelling of its byte, `Zg==`.
  it.each([
    ['a data URL header', `data:image/png;base64,${PICTURE_B64}`],
    ['a line break', 'Zm9v\nYmFy'],
    ['a trailing line break', 'Zm9v\n'],
    ['a space', 'Zm9v YmFy'],
    ['missing padding', 'Zg'],
    ['the URL-safe alphabet', '-_-_'],
    ['padding in the middle', 'Zg==Zm9v'],
    ['only padding', '===='],
    ['three padding characters', 'Z==='],
    ['stray bits before the padding', 'Zh=='],
    ['a character outside ASCII', 'Zm9vé==='],
  ])('rejects %s', (_name, text) => {
    expect(() => decodeBase64(text)).toThrow(InvalidBase64Error);
  });
});

describe('getPormiation', () => {
  // Only `denied` leads to a question; for the other statuses the method returns without a dialog,
  // even when permission is missing.
  it.each<[PermissionStatus, number]>([
    ['denied', 1],
    ['granted', 0],
    ['permanentlyDenied', 0],
    ['restricted', 0],
    ['limited', 0],
    ['provisional', 0],
  ])('with the status %s shows %i dialogs', async (status, dialogs) => {
    const permissions = new FakePermissions(status, 'allow');
    await world(permissions).s.getPormiation();
    expect(permissions.dialogs).toBe(dialogs);
  });
});

describe('saving by address', () => {
  it('with the permission granted: no dialog, progress then success, the downloaded bytes stored at quality 80', async () => {
    const permissions = new FakePermissions('granted');
    const w = world(permissions);
    await w.s._saveImage('https://pics.example/a b.png');
    expect(permissions.dialogs).toBe(0);
    expect(w.hud.calls).toEqual(['dismiss', PROGRESS, SUCCESS]);
    // The address reaches the fetcher as the page gave it, its space not encoded.
    expect(w.fetched).toEqual([{ url: 'https://pics.example/a b.png', maxRedirects: 5 }]);
    expect(w.saver.saved).toEqual([{ bytes: PICTURE, options: { quality: 80 } }]);
  });

  // The last column counts both stored pictures and downloads: without permission nothing is even
  // fetched. `limited` and `provisional` count as no permission. Each row has a `FakePermissions`
  // of its own, because the object keeps its state and counts.
  it.each<[string, FakePermissions, string[], number]>([
    ['denied, then allowed', new FakePermissions('denied', 'allow'), ['dismiss', PROGRESS, SUCCESS], 1],
    ['denied, then refused', new FakePermissions('denied', 'deny'), ['dismiss', NO_PERMISSION], 0],
    [
      'denied, and the answer names no permission',
      new FakePermissions('denied', 'silent'),
      ['dismiss', NO_PERMISSION],
      0,
    ],
    ['permanently denied', new FakePermissions('permanentlyDenied'), ['dismiss', NO_PERMISSION], 0],
    ['restricted', new FakePermissions('restricted'), ['dismiss', NO_PERMISSION], 0],
    ['limited', new FakePermissions('limited'), ['dismiss', NO_PERMISSION], 0],
    ['provisional', new FakePermissions('provisional'), ['dismiss', NO_PERMISSION], 0],
  ])('with the permission %s', async (_name, permissions, calls, saves) => {
    const w = world(permissions);
    await w.s._saveImage('https://pics.example/a.png');
    expect(w.hud.calls).toEqual(calls);
    expect(w.saver.saved).toHaveLength(saves);
    expect(w.fetched).toHaveLength(saves);
  });

  it('decides on a fresh reading of the status after asking', async () => {
    const permissions = new FakePermissions('denied', 'allow');
    await world(permissions).s._saveImage('https://pics.example/a.png');
    // One reading decides whether to ask and the second whether to save, so the save does not rest
    // on what the request itself answered.
    expect(permissions.statusReads).toBe(2);
  });

  it.each<[string, (w: ReturnType<typeof world>) => void]>([
    [
      'the download fails',
      (w) => w.setFetch(async () => Promise.reject(new Error('HTTP 404 for https://pics.example/a.png'))),
    ],
    ['the gallery call fails', (w) => (w.saver.answer = async () => Promise.reject(new Error('disk full')))],
    [
      'the gallery answers that it did not store it',
      (w) => (w.saver.answer = async () => ({ isSuccess: false, errorMessage: 'disk full' })),
    ],
  ])('when %s: the failure notice replaces the progress and the failure reaches the log', async (_name, arrange) => {
    const w = world();
    arrange(w);
    // The save rejects after showing its notice. Passing the promise to `unawaited` sends that
    // failure to the log, where awaiting it would throw in the test; `flush` then gives it time to
    // settle.
    w.s.unawaited(w.s._saveImage('https://pics.example/a.png'));
    await flush();
    expect(w.hud.calls).toEqual(['dismiss', PROGRESS, FAILED]);
    expect(w.log.lines.join('\n')).toMatch(/404|disk full/);
  });

  it('a failing permission service ends the save with the overlay hidden', async () => {
    const w = world({
      status: async () => Promise.reject(new Error('no permission service')),
      request: async () => ({}),
    });
    await expect(w.s._saveImage('https://pics.example/a.png')).rejects.toThrow('no permission service');
    // The overlay is hidden before the status is read, and the failure comes before any progress
    // is shown, so no message is left standing and no failure notice appears.
    expect(w.hud.calls).toEqual(['dismiss']);
    expect(w.fetched).toHaveLength(0);
  });
});

describe('saving Base64 text', () => {
  it('stores the decoded bytes', async () => {
    const w = world();
    await w.s._saveBase64Image(PICTURE_B64);
    expect(w.saver.saved.map((x) => x.bytes)).toEqual([PICTURE]);
    expect(w.hud.calls).toEqual(['dismiss', PROGRESS, SUCCESS]);
  });

  it('text with a data URL header is not Base64: nothing stored, the failure notice shown', async () => {
    const w = world();
    await expect(w.s._saveBase64Image(`data:image/jpeg;base64,${PICTURE_B64}`)).rejects.toThrow(InvalidBase64Error);
    expect(w.saver.saved).toHaveLength(0);
    // The text is decoded after the progress is shown, so a decoding failure has to replace that
    // message just as a failed download does.
    expect(w.hud.calls).toEqual(['dismiss', PROGRESS, FAILED]);
  });
});

describe('saves that overlap', () => {
  it('both run, and the overlay ends with the message shown last', async () => {
    const w = world();
    const downloads = new Map([
      ['https://pics.example/1.png', deferred<Uint8Array>()],
      ['https://pics.example/2.png', deferred<Uint8Array>()],
    ]);
    w.setFetch((url) => downloads.get(url)!.promise);
    const first = w.s._saveImage('https://pics.example/1.png');
    const second = w.s._saveImage('https://pics.example/2.png');
    await flush();
    // Each save hides the overlay and then waits for the permission, so both get through their
    // first step before either shows its progress.
    expect(w.hud.calls).toEqual(['dismiss', 'dismiss', PROGRESS, PROGRESS]);
    // The second download answers first; the first save's success is then the last message.
    downloads.get('https://pics.example/2.png')!.resolve(new Uint8Array([2]));
    // Waiting for the second save here, before the first download is released, fixes the order in
    // which the two finish.
    await second;
    downloads.get('https://pics.example/1.png')!.resolve(new Uint8Array([1]));
    await first;
    expect(w.hud.calls).toEqual(['dismiss', 'dismiss', PROGRESS, PROGRESS, SUCCESS, SUCCESS]);
    // Pictures are stored in the order their downloads end, not in the order the page asked for
    // them.
    expect(w.saver.saved.map((x) => x.bytes[0])).toEqual([2, 1]);
  });

  it('a save started while a success is shown hides it first', async () => {
    const w = world();
    await w.s._saveImage('https://pics.example/1.png');
    await w.s._saveBase64Image(PICTURE_B64);
    expect(w.hud.calls).toEqual(['dismiss', PROGRESS, SUCCESS, 'dismiss', PROGRESS, SUCCESS]);
  });
});

describe('a page that asks for save after save', () => {
  it('gets a few under way and the failure notice for the rest, and the pictures are stored one at a time', async () => {
    const w = world();
    let storing = 0;
    let most = 0;
    const gates: (() => void)[] = [];
    w.saver.answer = async () => {
      // Counts this store before comparing, so `most` ends as the highest number of stores that
      // were open at the same time.
      most = Math.max(most, ++storing);
      // Holds the store open until the test calls the gate; two stores running side by side would
      // both be waiting here and raise `most` to 2.
      await new Promise<void>((resolve) => gates.push(resolve));
      storing--;
      return { isSuccess: true, filePath: '/gallery/a.jpg' };
    };
    const saves = Array.from({ length: 12 }, () => w.s._saveBase64Image(PICTURE_B64));
    // Attached before the loop, so the refused saves already have a handler and do not surface as
    // unhandled rejections while the gates are being opened.
    const outcomes = Promise.allSettled(saves);
    // One round for each admitted save: `flush` lets the next store reach its gate, and opening
    // the gate lets the one after it begin.
    for (let i = 0; i < MAX_SAVES_UNDER_WAY; i++) {
      await flush();
      gates.shift()?.();
    }
    const settled = await outcomes;
    const refused = settled.filter((o) => o.status === 'rejected');
    expect(refused).toHaveLength(12 - MAX_SAVES_UNDER_WAY);
    for (const o of refused) expect(o.reason).toBeInstanceOf(SaveRefusedError);
    expect(w.saver.saved).toHaveLength(MAX_SAVES_UNDER_WAY);
    expect(most).toBe(1);
    expect(w.hud.calls.filter((c) => c === FAILED)).toHaveLength(12 - MAX_SAVES_UNDER_WAY);
  });
});

describe('the bound on saves a minute', () => {
  it('starts again when a new document loads, and not for a step within the document', async () => {
    const w = world();
    const events = pageEventHandlers(w.s, w.log);
    // Each save is awaited before the next starts, so the bound on saves under way is not what
    // refuses the one that follows.
    for (let i = 0; i < MAX_SAVES_PER_MINUTE; i++) await w.s._saveBase64Image(PICTURE_B64);
    await expect(w.s._saveBase64Image(PICTURE_B64)).rejects.toThrow(SaveRefusedError);
    // A step to a fragment stays within the document, so the used-up allowance remains;
    // `onPageStarted` below is what renews it.
    events.onUrlChange('https://home.example/#more');
    await expect(w.s._saveBase64Image(PICTURE_B64)).rejects.toThrow(SaveRefusedError);
    events.onPageStarted('https://home.example/next');
    for (let i = 0; i < MAX_SAVES_PER_MINUTE; i++) await w.s._saveBase64Image(PICTURE_B64);
    await expect(w.s._saveBase64Image(PICTURE_B64)).rejects.toThrow(SaveRefusedError);
    // Two full allowances and nothing more: the three refused saves did not reach the gallery.
    expect(w.saver.saved).toHaveLength(2 * MAX_SAVES_PER_MINUTE);
  });
});

describe('SaveQueue', () => {
  it('admits so many saves a minute, and more once the minute has passed', () => {
    let now = 0;
    const queue = new SaveQueue(() => now);
    for (let i = 0; i < MAX_SAVES_PER_MINUTE; i++) {
      // Calling `done` at once leaves no save under way, so only the bound per minute can refuse.
      // The admissions fall at 0, 1000, 2000 ms and so on.
      queue.admit().done();
      now += 1000;
    }
    // The reason tells this refusal from one for too many saves under way, which has the same
    // class.
    expect(() => queue.admit()).toThrow(expect.objectContaining({ name: 'SaveRefusedError', reason: 'per minute' }));
    // Exactly 60 seconds after the admission at 0, that one no longer counts. It frees a single
    // place, since the one at 1000 is still within the minute.
    now = 60_000;
    queue.admit().done();
    expect(() => queue.admit()).toThrow(SaveRefusedError);
    // Now the admission at 1000 has expired too. That a save fits in again also shows that the
    // refused attempts took up no place.
    now = 61_000;
    queue.admit().done();
  });

  it('stores in the order asked, one after another, whatever each store does', async () => {
    const queue = new SaveQueue();
    const order: string[] = [];
    const a = queue.store(async () => {
      // The delay makes the first store the slower one, so without a queue `b` would be noted
      // before `a`.
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('a');
      throw new Error('a failed');
    });
    const b = queue.store(async () => void order.push('b'));
    await expect(a).rejects.toThrow('a failed');
    // The failure of `a` reaches its own caller alone; the queue goes on and `b` still runs.
    await b;
    expect(order).toEqual(['a', 'b']);
  });
});
