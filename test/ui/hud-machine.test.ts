/*
 * Tests the overlay's state machine with explicit times instead of a real clock. hudStep takes a
 * state, an event and a moment and returns the next state; hudFrame tells what is visible at a
 * moment, and hudDeadline when the next tick is due. A full fade lasts 200 ms, and a message's own
 * duration starts once it is fully visible.
 */
import { describe, expect, it } from 'vitest';
import {
  HUD_HIDDEN,
  hudDeadline,
  hudFrame,
  hudStep,
  type HudEvent,
  type HudMessage,
  type HudState,
} from '../../src/ui/hud-machine.js';

/**
 * Without durationMs there is no automatic hide, so the message stays until another event.
 */
const progress: HudMessage = { text: '保存图片中...', indicator: 'spinner', position: 'center' };
const success: HudMessage = { text: '保存成功!', indicator: 'check', position: 'center', durationMs: 2000 };
const notice: HudMessage = { text: '没有保存相册权限', indicator: 'none', position: 'bottom', durationMs: 2000 };

const show = (message: HudMessage): HudEvent => ({ type: 'show', message });
const dismiss: HudEvent = { type: 'dismiss' };

/**
 * Feeds in no ticks, so the result is the state as of the last event, and callers pass a later
 * time to hudFrame or hudStep.
 */
function run(events: [number, HudEvent][]): HudState {
  return events.reduce((state, [at, event]) => hudStep(state, event, at), HUD_HIDDEN);
}

/** What should be on screen at a moment of the timeline. */
interface Seen {
  readonly phase: string;
  readonly text: string | null;
  readonly opacity: number;
}
const see = (phase: string, text: string | null, opacity: number): Seen => ({ phase, text, opacity });

/** Plays events and looks at the screen between them, in time order. */
function play(timeline: [number, HudEvent | Seen][]): void {
  let state = HUD_HIDDEN;
  for (const [at, step] of timeline) {
    // Only events have a type field, which separates them from expected views. The state changes
    // on events alone; for a view, hudFrame must work out from the time which phases have passed
    // since.
    if ('type' in step) {
      state = hudStep(state, step, at);
      continue;
    }
    const frame = hudFrame(state, at);
    // The moment is part of both objects so that a mismatch shows when it happened.
    expect({ at, phase: frame.phase, text: frame.message?.text ?? null, opacity: frame.opacity }).toEqual({
      at,
      ...step,
      opacity: expect.closeTo(step.opacity, 5),
    });
  }
}

describe('the overlay timing', () => {
  // Fades continue from the current opacity at the same speed. A notice dismissed at 100 ms stands
  // at 0.5, so it needs 100 ms more: 0.25 at 150 and hidden at 200. A success shown at 0 is full
  // at 200, starts to fade at 2200 and is gone at 2400. Dismissing it at 1000 must drop the hide
  // due at 2200, or the notice shown at 1300 would be cut short; that one stays until 3500.
  it.each<[string, [number, HudEvent | Seen][]]>([
    [
      'a success fades in, stays 2 s from fully appearing, then fades out',
      [
        [0, show(success)],
        [100, see('fadingIn', '保存成功!', 0.5)],
        [200, see('shown', '保存成功!', 1)],
        [2199, see('shown', '保存成功!', 1)],
        [2300, see('fadingOut', '保存成功!', 0.5)],
        [2400, see('hidden', null, 0)],
      ],
    ],
    [
      'progress stays until something else happens',
      [
        [0, show(progress)],
        [600_000, see('shown', '保存图片中...', 1)],
      ],
    ],
    [
      'a new message replaces a shown one at once and its 2 s start then',
      [
        [0, show(progress)],
        [500, show(success)],
        [500, see('shown', '保存成功!', 1)],
        [2499, see('shown', '保存成功!', 1)],
        [2600, see('fadingOut', '保存成功!', 0.5)],
      ],
    ],
    [
      'dismiss fades out and cancels the pending hide',
      [
        [0, show(success)],
        [1000, dismiss],
        [1100, see('fadingOut', '保存成功!', 0.5)],
        [1250, see('hidden', null, 0)],
        [1300, show(notice)],
        [1400, see('fadingIn', '没有保存相册权限', 0.5)],
        [2200, see('shown', '没有保存相册权限', 1)],
        [3499, see('shown', '没有保存相册权限', 1)],
        [3600, see('fadingOut', '没有保存相册权限', 0.5)],
      ],
    ],
    [
      'dismiss half-way into a fade in takes only the rest of the fade',
      [
        [0, show(notice)],
        [100, dismiss],
        [150, see('fadingOut', '没有保存相册权限', 0.25)],
        [200, see('hidden', null, 0)],
      ],
    ],
    [
      'a message shown while the last one fades out takes its place and fades back in',
      [
        [0, show(success)],
        [2300, show(progress)],
        [2300, see('fadingIn', '保存图片中...', 0.5)],
        [2350, see('fadingIn', '保存图片中...', 0.75)],
        [2400, see('shown', '保存图片中...', 1)],
        [9000, see('shown', '保存图片中...', 1)],
      ],
    ],
    [
      'a save that starts while a success is shown: the success fades out, then the progress fades in',
      [
        [0, show(success)],
        [1000, dismiss],
        [1100, see('fadingOut', '保存成功!', 0.5)],
        [1250, show(progress)],
        [1350, see('fadingIn', '保存图片中...', 0.5)],
        [1450, see('shown', '保存图片中...', 1)],
      ],
    ],
    [
      'a dismiss followed at once by a new message is a replacement: no fade between them',
      [
        [0, show(success)],
        [1000, dismiss],
        [1000, show(progress)],
        [1000, see('shown', '保存图片中...', 1)],
      ],
    ],
    [
      'dismiss of nothing stays hidden',
      [
        [0, dismiss],
        [10, see('hidden', null, 0)],
      ],
    ],
  ])('%s', (_name, timeline) => {
    play(timeline);
  });

  it('a late tick applies every change that was due, in order', () => {
    // By 10000 the changes due at 200, 2200 and 2400 have all passed, and this one tick has to go
    // through them; stopping after the first would leave the message shown.
    const state = hudStep(run([[0, show(success)]]), { type: 'tick' }, 10_000);
    expect(state.phase).toBe('hidden');
    expect(hudDeadline(state)).toBeNull();
  });

  it('names the next moment the driver must tick', () => {
    const fadingIn = run([[0, show(success)]]);
    expect(hudDeadline(fadingIn)).toBe(200);
    const shown = hudStep(fadingIn, { type: 'tick' }, 200);
    // Fully visible at 200 plus the 2000 ms duration.
    expect(hudDeadline(shown)).toBe(2200);
    // The dismiss at 700 replaces that deadline with the end of its own fade, 700 + 200.
    expect(hudDeadline(hudStep(shown, dismiss, 700))).toBe(900);
  });

  it('gives the host a transition to draw', () => {
    const state = run([
      [0, show(notice)],
      [150, dismiss],
    ]);
    // transitionMs is the time left, not the full fade: 150 ms into the fade in, opacity is 0.75,
    // and fading that out takes 0.75 · 200 = 150 ms.
    expect(hudFrame(state, 150)).toMatchObject({ targetOpacity: 0, opacity: 0.75, transitionMs: 150 });
    expect(hudFrame(run([[0, show(progress)]]), 50)).toMatchObject({ targetOpacity: 1, transitionMs: 150 });
    expect(hudFrame(run([[0, show(progress)]]), 500)).toMatchObject({ targetOpacity: 1, transitionMs: 0 });
  });
});
