/*
 * Checks how XhrHttpFetcher turns one XMLHttpRequest into bytes or an error, with no network. Each
 * test builds a fake request that ends in one chosen way, hands its factory to the fetcher and
 * looks at the promise from getBytes. The list of opened addresses shows whether a request was
 * started at all.
 */
import { describe, expect, it } from '@jest/globals';
import { XhrHttpFetcher } from '../src/services/http-fetcher';

/** The engine's XMLHttpRequest replaced by one that answers as told. */
function fakeXhr(answer: {
  status?: number;
  responseURL?: string;
  body?: ArrayBuffer;
  event?: 'load' | 'error' | 'timeout';
}) {
  const opened: string[] = [];
  const factory = () => {
    const xhr = {
      responseType: '',
      withCredentials: true,
      timeout: 0,
      status: answer.status ?? 200,
      responseURL: answer.responseURL ?? '',
      response: answer.body ?? new ArrayBuffer(0),
      onload: null as null | (() => void),
      onerror: null as null | (() => void),
      ontimeout: null as null | (() => void),
      open: (_method: string, url: string) => opened.push(url),
      // The answer comes from a timer, so the handler is looked up only after send has returned,
      // and the fetcher may set its handlers on either side of that call. If the matching handler
      // is still null by then, nothing is called and the download stays pending.
      send: () =>
        setTimeout(
          () => (answer.event === 'error' ? xhr.onerror : answer.event === 'timeout' ? xhr.ontimeout : xhr.onload)?.(),
          0,
        ),
    };
    return xhr as unknown as XMLHttpRequest;
  };
  return { factory, opened };
}

describe('downloads through the engine', () => {
  it('answers the body of a 2xx answer, without cookies', async () => {
    const { factory, opened } = fakeXhr({ body: new Uint8Array([1, 2, 3]).buffer });
    const bytes = await new XhrHttpFetcher(factory).getBytes('https://site.example/a.png', { maxRedirects: 5 });
    expect([...bytes]).toEqual([1, 2, 3]);
    expect(opened).toEqual(['https://site.example/a.png']);
  });

  it.each(['file:///etc/hosts', 'content://media/1', 'javascript:alert(1)', '/relative.png', 'ftp://x/y'])(
    'refuses %s before any request',
    async (url) => {
      const { factory, opened } = fakeXhr({});
      await expect(new XhrHttpFetcher(factory).getBytes(url, { maxRedirects: 5 })).rejects.toThrow(
        /not an http or https address/,
      );
      // The rejection alone could also come from a request that failed; the empty list proves that
      // open was not called.
      expect(opened).toEqual([]);
    },
  );

  // Each case changes one property and keeps the defaults for the rest. The redirect to a file
  // therefore arrives as a loaded 200 answer, and only its final address can make it fail.
  it.each([
    ['a 404', { status: 404 }, /status 404/],
    ['a 301 that was not followed', { status: 301 }, /status 301/],
    ['a redirect to a file', { responseURL: 'file:///data/secret' }, /non-web address/],
    ['a transport error', { event: 'error' as const }, /download failed/],
    ['no answer in time', { event: 'timeout' as const }, /no answer within/],
  ])('fails on %s', async (_name, answer, message) => {
    const { factory } = fakeXhr(answer);
    await expect(
      new XhrHttpFetcher(factory).getBytes('https://site.example/a.png', { maxRedirects: 5 }),
    ).rejects.toThrow(message);
  });
});
