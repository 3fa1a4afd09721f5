// The view's channel traffic as the device viewer's log shows it: each message a page posts on a
// channel (with its sender's origin, and whether it was let through), and each script the app runs
// in the page, such as the device identifier callback.

export interface ChannelTrafficEntry {
  readonly direction: 'in' | 'out';
  /** The channel's name; "runJavaScript" for what the app runs in the page. */
  readonly channel: string;
  readonly payload: string;
  /** The sender's origin for a message in; the page's for a script out. */
  readonly origin: string;
  /** False when the sender's origin may not use the channel. */
  readonly delivered: boolean;
}

export class ChannelTraffic {
  private readonly _listeners = new Set<(entry: ChannelTrafficEntry) => void>();

  /** Calls the listener for every entry from now on; answers a function that unsubscribes. */
  on(listener: (entry: ChannelTrafficEntry) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(entry: ChannelTrafficEntry): void {
    for (const listener of this._listeners) {
      try {
        listener(entry);
      } catch {
        // a watcher's failure is no failure of the channel
      }
    }
  }
}
