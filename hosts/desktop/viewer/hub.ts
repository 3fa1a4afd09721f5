import type { HostToViewer, ViewerToHostType } from './protocol.js';

/**
 * The desktop host's line to the device viewer: the services that a phone shows on its screen
 * (toast, progress overlay, permission dialog, pickers, airplane switch) talk to the person here.
 * Messages are JSON objects with a `type`; each service owns its message types and the page module
 * that draws them (see page/viewer-api.ts).
 */
export interface ViewerMessage {
  readonly type: string;
  readonly [field: string]: unknown;
}

/** No viewer is connected to answer a question. */
export class NoViewerError extends Error {
  override readonly name = 'NoViewerError';
  constructor(question: string) {
    super(`No device viewer is connected to answer "${question}".`);
  }
}

export interface AskOptions {
  readonly signal?: AbortSignal;
}

export interface ViewerHub {
  /** True while at least one viewer page is connected. */
  readonly connected: boolean;
  /** Sends a message to every connected viewer, and to viewers that connect later when `sticky` names a slot it keeps. */
  broadcast(message: HostToViewer, options?: { sticky?: string }): void;
  /**
   * Asks the most recently connected viewer and answers its reply; rejects with NoViewerError when none
   * is connected, and with an Error when the viewer goes away before answering. Once `signal`
   * aborts, the viewer drops the question unanswered and the answer rejects.
   */
  ask(question: HostToViewer, options?: AskOptions): Promise<ViewerMessage>;
  /** Calls the handler for every message of this type from any viewer; answers a function that unsubscribes. */
  on(type: ViewerToHostType, handler: (message: ViewerMessage) => void): () => void;
  /** Calls the handler whenever a viewer connects or the last one leaves. */
  onConnectionChange(handler: (connected: boolean) => void): () => void;
}
