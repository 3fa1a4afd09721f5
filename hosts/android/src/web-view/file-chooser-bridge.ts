import type { Log } from '../../../../src/platform/log.js';
import type { FileChooserHandler } from '../../../../src/platform/web-view-host.js';
import type { FileChooserEvent, Spec } from '../native/NativeSiteShellFileChooser';
import type { PageEventBridge } from './page-event-bridge.js';

/** Bounds on a request's accepted types, which the page wrote. */
export const MAX_ACCEPT_TYPES = 64;
export const MAX_ACCEPT_TYPE_CHARS = 256;

/** The page events that the native clients report. */
export type NativePageEvents = Pick<
  PageEventBridge,
  'nativeNewWindow' | 'nativePageStarted' | 'nativeResourceError' | 'nativeOtherApp' | 'nativeRenderProcessUnresponsive'
>;

/**
 * Carries the browser's file requests from the native clients to the core's handler and its answer
 * back, and their other reports (new windows, page starts, load errors) to the page events. Every
 * file request is answered exactly once: with the handler's files, or with none.
 */
export class FileChooserBridge {
  private _subscriptions: { remove(): void }[] = [];

  constructor(
    private readonly _native: Spec,
    private readonly _handler: () => FileChooserHandler | null,
    private readonly _events: NativePageEvents,
    private readonly _log: Log,
  ) {}

  start(): void {
    if (this._subscriptions.length > 0) return;
    this._subscriptions = [
      this._native.onFileChooser((event) => {
        this._handle(event).catch((error: unknown) => this._log.write(`File chooser: ${String(error)}`));
      }),
      this._native.onNewWindow((event) => this._events.nativeNewWindow(event)),
      this._native.onPageStarted((event) => this._events.nativePageStarted(event)),
      this._native.onResourceError((event) => this._events.nativeResourceError(event)),
      this._native.onOtherApp((event) => this._events.nativeOtherApp(event)),
      this._native.onRenderProcessUnresponsive((event) => this._events.nativeRenderProcessUnresponsive(event)),
    ];
  }

  /** The view's chrome client is taken over once it exists; again after a remount does no harm. */
  attach(): void {
    this._native.attach();
  }

  stop(): void {
    for (const subscription of this._subscriptions.splice(0)) subscription.remove();
  }

  private async _handle(event: FileChooserEvent): Promise<void> {
    const id = event.requestId;
    if (typeof id !== 'number' || !Number.isInteger(id)) return;
    const handler = this._handler();
    const types = Array.isArray(event.acceptTypes) ? event.acceptTypes : [];
    if (
      handler === null ||
      types.length > MAX_ACCEPT_TYPES ||
      !types.every((t) => typeof t === 'string' && t.length <= MAX_ACCEPT_TYPE_CHARS)
    ) {
      this._native.answer(id, []);
      return;
    }
    let uris: readonly string[] = [];
    try {
      uris = await handler({ acceptTypes: [...types] });
    } catch (error) {
      this._log.write(`File chooser: no file for the page: ${String(error)}`);
    }
    this._native.answer(id, [...uris]);
  }
}
