/*
 * Plays the native file chooser module through a global stub: tests emit requests as the browser
 * would and read what the app answers. A request passes through FileChooserBridge to the core's
 * handler and the document picker, and the answer must carry the request's own id.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { keepLocalCopy, pick } from '@react-native-documents/picker';
import { act, waitFor } from '@testing-library/react-native';
import { startApp } from './helpers/start-app';

interface ChooserStub {
  attach: jest.Mock;
  answer: jest.Mock;
  emit(event: unknown): void;
}

const chooser = (): ChooserStub =>
  (globalThis as unknown as { __nativeStubs: { SiteShellFileChooser: ChooserStub } }).__nativeStubs
    .SiteShellFileChooser;

// The stub is shared by all tests here, so its calls are cleared; the check for a single answer
// depends on that.
afterEach(() => {
  jest.restoreAllMocks();
  chooser().answer.mockClear();
  chooser().attach.mockClear();
});

/**
 * The parameters are unknown so that malformed requests can be sent too.
 */
async function request(requestId: unknown, acceptTypes: unknown): Promise<void> {
  await act(async () => {
    chooser().emit({ requestId, acceptTypes });
  });
}

describe('file requests through the native chooser module', () => {
  it('takes over the view once it is shown and again on each load', async () => {
    const app = await startApp();
    expect(chooser().attach).toHaveBeenCalled();
    // Startup may attach more than once, so the load is measured against the count so far.
    const before = chooser().attach.mock.calls.length;
    await app.fire('loadingStart', { url: 'https://site.example/' });
    expect(chooser().attach.mock.calls.length).toBe(before + 1);
  });

  it('answers a document request with the local copy of the picked file', async () => {
    // The picker gives a content address, but the page must receive the local copy's address, with
    // its %20 unchanged.
    jest.mocked(pick).mockResolvedValueOnce([{ uri: 'content://docs/7', name: 'a b.pdf', size: 3 }] as never);
    jest
      .mocked(keepLocalCopy)
      .mockResolvedValueOnce([
        { status: 'success', sourceUri: 'content://docs/7', localUri: 'file:///data/user/0/app/cache/a%20b.pdf' },
      ] as never);
    await startApp();
    await request(4, ['file/pdf']);
    await waitFor(() => expect(chooser().answer).toHaveBeenCalledWith(4, ['file:///data/user/0/app/cache/a%20b.pdf']));
  });

  // The last two rows never reach the handler: 65 types exceed the bridge's limit of 64, and
  // numbers fail its text check.
  it.each([
    ['no chooser for the types', 5, ['text/plain']],
    ['a cancelled gallery pick', 6, ['image/*']],
    ['a chooser that fails', 7, ['file/*']],
    ['too many accepted types', 8, Array.from({ length: 65 }, () => 'image/*')],
    ['accepted types that are not texts', 9, [1, 2]],
  ])('answers %s with no file, once', async (_name, id, types) => {
    jest.mocked(pick).mockRejectedValueOnce(new Error('the chooser broke'));
    await startApp();
    await request(id, types);
    await waitFor(() => expect(chooser().answer).toHaveBeenCalledWith(id, []));
    // Gives a second answer time to appear before the calls are counted.
    await act(async () => {});
    expect(chooser().answer).toHaveBeenCalledTimes(1);
  });
});
