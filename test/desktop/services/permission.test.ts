/*
 * Checks how DesktopPermissionService decides on a permission: by a fixed status, a dialog in the
 * viewer or a preset answer, and with a denial when none of these is there. A fake hub plays the
 * viewer, gives prepared answers in order and records the questions it was asked. The tests
 * therefore check two things, the status returned and whether a dialog was shown at all. Refusals
 * add up within one service, so the order of the requests matters.
 */
import { describe, expect, it } from 'vitest';
import { DesktopPermissionService, type DesktopPermissionOptions } from '../../../hosts/desktop/services/permission.js';
import type { ViewerMessage } from '../../../hosts/desktop/viewer/hub.js';
import { deferred } from '../../helpers/fake-platform.js';
import { FakeViewerHub } from '../../helpers/fake-viewer-hub.js';

/** A viewer whose person answers the dialog from a list; `connected: false` is no viewer at all. */
function viewer(answers: (boolean | Error)[], connected = true): FakeViewerHub {
  return new FakeViewerHub({
    connected,
    answers: answers.map((a) => (a instanceof Error ? a : { type: 'permission-answer', allow: a })),
  });
}

/**
 * The given options are spread last, so a test can replace the name or the warning function.
 * warnings is filled as the service runs and can be read afterwards.
 */
function service(hub: FakeViewerHub | undefined, options: Partial<DesktopPermissionOptions> = {}) {
  const warnings: string[] = [];
  const permissions = new DesktopPermissionService(hub, {
    appName: 'Demo',
    warn: (line) => warnings.push(line),
    ...options,
  });
  return { permissions, warnings };
}

describe('DesktopPermissionService', () => {
  it('starts denied and asks in the viewer; once allowed, no more dialogs', async () => {
    const hub = viewer([true]);
    const { permissions } = service(hub);
    expect(await permissions.status('storage')).toBe('denied');
    expect(await permissions.request(['storage'])).toEqual({ storage: 'granted' });
    expect(await permissions.request(['storage'])).toEqual({ storage: 'granted' });
    // One question for two requests: the second is answered from the remembered grant.
    expect(hub.asked).toEqual([{ type: 'permission-request', permission: 'storage', appName: 'Demo' }]);
    expect(await permissions.status('storage')).toBe('granted');
  });

  it('a second refusal makes it permanently denied, after which nothing is asked', async () => {
    // The third answer would allow the permission. It is there to show that the third request does
    // not reach the viewer.
    const hub = viewer([false, false, true]);
    const { permissions } = service(hub);
    expect(await permissions.request(['storage'])).toEqual({ storage: 'denied' });
    expect(await permissions.request(['storage'])).toEqual({ storage: 'permanentlyDenied' });
    expect(await permissions.request(['storage'])).toEqual({ storage: 'permanentlyDenied' });
    expect(hub.asked).toHaveLength(2);
  });

  it('requests made while the dialog is up share its one answer', async () => {
    // Keeps the dialog open until the test resolves it, so that the second request is made while
    // the first is still waiting.
    const answer = deferred<ViewerMessage>();
    let asked = 0;
    const hub = viewer([]);
    hub.ask = () => (asked++, answer.promise);
    const { permissions } = service(hub);
    const both = Promise.all([permissions.request(['storage']), permissions.request(['storage'])]);
    answer.resolve({ type: 'permission-answer', allow: true });
    expect(await both).toEqual([{ storage: 'granted' }, { storage: 'granted' }]);
    expect(asked).toBe(1);
  });

  it('a viewer that goes away during the dialog counts as no answer, not as a refusal', async () => {
    // The error uses up the first answer without counting. The refusal after it is therefore the
    // first one and gives "denied"; had the error counted, it would be "permanentlyDenied" and the
    // third request could not be granted.
    const hub = viewer([new Error('viewer left'), false, true]);
    const { permissions } = service(hub);
    expect(await permissions.request(['storage'])).toEqual({ storage: 'denied' });
    expect(await permissions.request(['storage'])).toEqual({ storage: 'denied' });
    expect(await permissions.request(['storage'])).toEqual({ storage: 'granted' });
  });

  // The last two columns are the status before and after one request. In the second row the fixed
  // status outweighs the preset allow, so it stays denied. A preset answer works at the request
  // and not earlier, so the status before it is still denied.
  it.each<[string, Partial<DesktopPermissionOptions>, string, string]>([
    ['a fixed status', { permissionStatus: 'restricted' }, 'restricted', 'restricted'],
    ['a fixed denied status', { permissionStatus: 'denied', permissionAnswer: 'allow' }, 'denied', 'denied'],
    ['a preset allow', { permissionAnswer: 'allow' }, 'denied', 'granted'],
    ['a preset deny', { permissionAnswer: 'deny' }, 'denied', 'denied'],
  ])('without a viewer, %s decides', async (_name, options, before, after) => {
    const { permissions, warnings } = service(viewer([], false), options);
    expect(await permissions.status('storage')).toBe(before);
    expect(await permissions.request(['storage'])).toEqual({ storage: after });
    expect(warnings).toEqual([]);
  });

  it('a fixed status holds even with a viewer: no dialog', async () => {
    const hub = viewer([true]);
    const { permissions } = service(hub, { permissionStatus: 'granted' });
    expect(await permissions.request(['storage'])).toEqual({ storage: 'granted' });
    // The viewer is connected and has an answer ready, so the empty list shows that the fixed
    // status is looked at first.
    expect(hub.asked).toEqual([]);
  });

  it('a preset deny twice makes it permanently denied, as a person refusing twice would', async () => {
    const { permissions } = service(undefined, { permissionAnswer: 'deny' });
    await permissions.request(['storage']);
    expect(await permissions.request(['storage'])).toEqual({ storage: 'permanentlyDenied' });
  });

  it('without a viewer or a setting answers denied, says so once, and can still be asked later', async () => {
    const { permissions, warnings } = service(undefined);
    // Three requests in a row stay "denied" and do not become permanent, because nobody has
    // refused anything.
    for (let i = 0; i < 3; i++) expect(await permissions.request(['storage'])).toEqual({ storage: 'denied' });
    expect(warnings).toHaveLength(1);
    // The warning must name the setting that gives an answer without a viewer.
    expect(warnings[0]).toMatch(/--permission-answer/);
  });
});
