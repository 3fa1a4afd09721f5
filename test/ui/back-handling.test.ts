/*
 * Checks what a back press does: it steps back through the page history while there is some; at
 * the start, one press shows a toast and the next closes the app. Each test gets a fresh fake
 * world and screen. Tests press either through back(), which can be awaited, or through
 * screen.onBackGesture(), whose failures go to the log. What links one press to the next is
 * state.backPressCount.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { handleBackGesture } from '../../src/ui/back-handling.js';
import { WebviewScreen } from '../../src/ui/webview-screen.js';
import { fakeCreationStep } from './screen-fixture.js';
import { deferred, fakePlatform, flush, type FakeWorld } from '../helpers/fake-platform.js';

let world: FakeWorld;
let screen: WebviewScreen;
beforeEach(() => {
  world = fakePlatform();
  screen = new WebviewScreen(world.platform, world.errors, fakeCreationStep);
});
const back = () => handleBackGesture(screen.state, world.platform);
// The phone's own exit toast: its text, short at the bottom, white on translucent black.
const EXIT_TOAST = {
  text: 'Press again to exit the app',
  duration: 'short',
  gravity: 'bottom',
  backgroundColor: 0x73000000,
  textColor: 0xffffffff,
  fontSize: 16,
};

describe('back handling', () => {
  it('steps back while there is history and forgets a press at the start, so the toast shows again', async () => {
    await back(); // at the start: the toast
    expect(world.toast.shown).toEqual([EXIT_TOAST]);
    world.webViews.view.history = 3; // the user opens two more pages
    await back(); // 3 -> 2
    await back(); // 2 -> 1
    await flush();
    expect(world.webViews.view.history).toBe(1);
    // Only a cleared press count makes this a first press again; had the opening press still
    // counted, the app would close here.
    await back(); // at the start again: the toast again, not the close
    await flush();
    expect(world.toast.shown).toEqual([EXIT_TOAST, EXIT_TOAST]);
    expect(world.systemUi.closed).toBe(0);
  });

  it('shows the toast first and closes on the second press at the start, however long between', async () => {
    await back();
    await flush();
    expect(world.toast.shown).toEqual([EXIT_TOAST]);
    expect(world.systemUi.closed).toBe(0);
    await back();
    await flush();
    expect(world.systemUi.closed).toBe(1);
    expect(world.toast.shown).toHaveLength(1);
  });

  it('handles two quick presses in the order their answers arrive', async () => {
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let asked = 0;
    // Gives each press its own answer, and the second press is answered first. Were the count read
    // before the answer came, both presses would see 0 and show two toasts without closing.
    world.webViews.view.canGoBack = () => answers[asked++]!.promise;
    const first = back();
    const second = back();
    answers[1]!.resolve(false);
    answers[0]!.resolve(false);
    await Promise.all([first, second]);
    await flush();
    expect(world.toast.shown).toHaveLength(1);
    expect(world.systemUi.closed).toBe(1);
  });

  it('changes nothing when the history query fails, and the failure reaches the log', async () => {
    world.webViews.view.failures.set('canGoBack', new Error('renderer gone'));
    screen.onBackGesture();
    await flush();
    // The count moves only once the query has answered, so the next press is still a first one.
    expect(screen.state.backPressCount).toBe(0);
    expect(world.toast.shown).toHaveLength(0);
    expect(world.log.lines).toContain('Error: renderer gone');
  });

  it('logs a failing toast or go-back, which nobody waits for', async () => {
    world.toast.show = () => Promise.reject(new Error('no toast'));
    screen.onBackGesture();
    await flush();
    // The press counts although its toast failed.
    expect(screen.state.backPressCount).toBe(1);
    expect(world.log.lines).toContain('Error: no toast');
  });
});
