// The phone's app settings in the tools panel: clearing the permission answers.
import { describe, expect, it } from 'vitest';
import { DesktopPermissionService } from '../../hosts/desktop/services/permission.js';
import { FakeViewerHub } from '../helpers/fake-viewer-hub.js';

// Runs the desktop permission service against a fake hub that holds a queue of prepared dialog
// answers. Each case requests until the wanted status is reached, resets, and requests once more.
describe('clearing the permissions', () => {
  it.each([
    ['granted', [true], 'granted'],
    ['permanently denied', [false, false], 'permanentlyDenied'],
  ] as const)('forgets a %s answer, so that the dialog is shown again', async (_name, answers, reached) => {
    // The extra `true` is for the dialog after the reset: the second case queues false, false,
    // true.
    const hub = new FakeViewerHub({
      answers: [...answers, true].map((allow) => ({ type: 'permission-answer', allow })),
    });
    const permissions = new DesktopPermissionService(hub, { appName: 'Demo', warn: () => undefined });
    for (let i = 0; i < answers.length; i++) await permissions.request(['storage']);
    expect(await permissions.status('storage')).toBe(reached);
    permissions.reset();
    expect(await permissions.status('storage')).toBe('denied');
    expect(await permissions.request(['storage'])).toEqual({ storage: 'granted' });
    // Two refusals and the later grant make three dialogs.
    expect(hub.asked).toHaveLength(answers.length + 1);
  });
});
