/**
 * What the device viewer's page offers its feature modules. Each feature (screen, toast, HUD,
 * permission dialog, pickers, airplane switch, ...) is one module under page/ that exports
 * `install(viewer: ViewerApi): void` and is listed in page/features.ts.
 */
export interface PageMessage {
  readonly type: string;
  readonly [field: string]: unknown;
}

import type { HostMessage, HostToViewerType, ViewerToHost } from '../protocol.js';

/** A message of the app that waits for an answer: it carries the askId its reply names. */
export interface Question {
  readonly type: string;
  readonly askId?: number | undefined;
}

export interface ViewerApi {
  /** Calls the handler for every message of this type from the app ("connection" and "frame" are the page's own). */
  on<T extends HostToViewerType>(type: T, handler: (message: HostMessage<T>) => void): void;
  on(type: 'connection' | 'frame', handler: (message: PageMessage) => void): void;
  /** Sends a message to the app: only the messages the app knows compile. */
  send(message: ViewerToHost): void;
  /** Answers a question that the app asked (a message carrying `askId`). */
  reply(question: Question, answer: PageMessage): void;
  /** The phone's screen, in logical pixels; overlays are positioned inside it. */
  readonly screen: HTMLElement;
  /** A layer above everything on the screen, the loading overlay included; it takes no touches itself. */
  readonly topLayer: HTMLElement;
  /** The controls row under the phone (back button, switches). */
  readonly controls: HTMLElement;
  /** The tools panel beside the phone: the desktop's, not the phone's. */
  readonly panel: HTMLElement;
}
