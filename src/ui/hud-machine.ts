import type { HudPosition } from '../platform/progress-hud.js';

/** Length of a full fade in or out. */
export const HUD_FADE_MS = 200;

/** One message of the overlay. */
export interface HudMessage {
  readonly text: string;
  readonly indicator: 'spinner' | 'check' | 'none';
  readonly position: HudPosition;
  /** How long it stays once fully shown; absent means until replaced or dismissed. */
  readonly durationMs?: number;
}

export type HudPhase = 'hidden' | 'fadingIn' | 'shown' | 'fadingOut';

/**
 * The overlay at one moment. Opacity moves at one full fade per HUD_FADE_MS, so a fade that starts
 * part-way takes only the rest of that time.
 */
export interface HudState {
  readonly phase: HudPhase;
  readonly message: HudMessage | null;
  /** When the phase began. */
  readonly since: number;
  /** Opacity when the phase began. */
  readonly opacity: number;
  /** When a shown message fades out by itself. */
  readonly hideAt: number | null;
}

export type HudEvent =
  { readonly type: 'show'; readonly message: HudMessage } | { readonly type: 'dismiss' } | { readonly type: 'tick' };

/** What a host draws: the message, its opacity now and where the opacity is heading. */
export interface HudFrame {
  readonly phase: HudPhase;
  readonly message: HudMessage | null;
  readonly opacity: number;
  readonly targetOpacity: 0 | 1;
  /** Time to reach targetOpacity, linearly. */
  readonly transitionMs: number;
}

export const HUD_HIDDEN: HudState = { phase: 'hidden', message: null, since: 0, opacity: 0, hideAt: null };

export function hudOpacity(state: HudState, now: number): number {
  const moved = Math.max(0, now - state.since) / HUD_FADE_MS;
  switch (state.phase) {
    case 'hidden':
      return 0;
    case 'shown':
      return 1;
    case 'fadingIn':
      return Math.min(1, state.opacity + moved);
    case 'fadingOut':
      return Math.max(0, state.opacity - moved);
  }
}

/** The next moment at which the state changes by itself, or null when it stays as it is. */
export function hudDeadline(state: HudState): number | null {
  switch (state.phase) {
    case 'hidden':
      return null;
    case 'shown':
      return state.hideAt;
    case 'fadingIn':
      return state.since + (1 - state.opacity) * HUD_FADE_MS;
    case 'fadingOut':
      return state.since + state.opacity * HUD_FADE_MS;
  }
}

/** Applies the changes that are due by `now`, in order. */
function advance(state: HudState, now: number): HudState {
  for (;;) {
    const due = hudDeadline(state);
    if (due === null || due > now) return state;
    switch (state.phase) {
      case 'fadingIn': {
        // The display time counts from the moment the message is fully there.
        const duration = state.message?.durationMs;
        state = {
          ...state,
          phase: 'shown',
          since: due,
          opacity: 1,
          hideAt: duration === undefined ? null : due + duration,
        };
        break;
      }
      case 'shown':
        state = { ...state, phase: 'fadingOut', since: due, opacity: 1, hideAt: null };
        break;
      default:
        return { ...HUD_HIDDEN, since: due };
    }
  }
}

/** The overlay after an event at `now`; a pure function of its arguments. */
export function hudStep(previous: HudState, event: HudEvent, now: number): HudState {
  const state = advance(previous, now);
  switch (event.type) {
    case 'tick':
      return state;
    case 'dismiss':
      if (state.phase === 'hidden' || state.phase === 'fadingOut') return state;
      return { ...state, phase: 'fadingOut', since: now, opacity: hudOpacity(state, now), hideAt: null };
    case 'show': {
      const { message } = event;
      const opacity = hudOpacity(state, now);
      if (opacity >= 1) {
        // Replaces the message on screen at once; it is fully there from now on.
        return {
          phase: 'shown',
          message,
          since: now,
          opacity: 1,
          hideAt: message.durationMs === undefined ? null : now + message.durationMs,
        };
      }
      // From nothing, or over a message still fading, the new one takes its place and fades in from there.
      return { phase: 'fadingIn', message, since: now, opacity, hideAt: null };
    }
  }
}

export function hudFrame(state: HudState, now: number): HudFrame {
  const current = advance(state, now);
  const opacity = hudOpacity(current, now);
  const deadline = hudDeadline(current);
  const fading = current.phase === 'fadingIn' || current.phase === 'fadingOut';
  return {
    phase: current.phase,
    message: current.message,
    opacity,
    targetOpacity: current.phase === 'fadingOut' || current.phase === 'hidden' ? 0 : 1,
    transitionMs: fading && deadline !== null ? Math.max(0, deadline - now) : 0,
  };
}
