import type { HostToViewer, ViewerToHostType } from './protocol.js';
import { NoViewerError, type AskOptions, type ViewerHub, type ViewerMessage } from './hub.js';

/**
 * The viewer hub as one life of the app sees it: closing it drops every handler the app's services
 * registered, and what they send afterwards, so that a relaunched app starts clean on the same
 * viewers.
 */
export class ScopedHub implements ViewerHub {
  private readonly _offs: (() => void)[] = [];
  private _closed = false;

  constructor(private readonly _hub: ViewerHub) {}

  get connected(): boolean {
    return this._hub.connected;
  }

  broadcast(message: HostToViewer, options?: { sticky?: string }): void {
    if (!this._closed) this._hub.broadcast(message, options);
  }

  ask(question: HostToViewer, options?: AskOptions): Promise<ViewerMessage> {
    return this._closed ? Promise.reject(new NoViewerError(question.type)) : this._hub.ask(question, options);
  }

  on(type: ViewerToHostType, handler: (message: ViewerMessage) => void): () => void {
    return this._keep(this._hub.on(type, handler));
  }

  onConnectionChange(handler: (connected: boolean) => void): () => void {
    return this._keep(this._hub.onConnectionChange(handler));
  }

  close(): void {
    this._closed = true;
    for (const off of this._offs.splice(0)) off();
  }

  private _keep(off: () => void): () => void {
    if (this._closed) {
      off();
      return () => undefined;
    }
    this._offs.push(off);
    return off;
  }
}
