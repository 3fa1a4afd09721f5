// Every script context of the page's frames with the origin the browser gave it; a binding call
// names its context, so the sender's origin comes from here and page scripts cannot forge it.
import type { CDPSession } from 'playwright-core';

/** A script context of a frame, as the browser describes it. */
export interface ScriptContext {
  readonly origin: string;
  readonly frameId: string;
}

// The browser writes an opaque origin (a sandboxed frame, a data: page) as "://" or the like; all of
// them are the one origin "null" here.
function tupleOrigin(raw: string): string {
  try {
    const origin = new URL(raw).origin;
    return origin === raw ? origin : 'null';
  } catch {
    return 'null';
  }
}

export class ChromiumScriptContexts {
  private readonly _contexts = new Map<number, ScriptContext>();

  /** Follows the contexts; they are reported once the Runtime domain is enabled. */
  listen(cdp: CDPSession): void {
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
      this._contexts.set(context.id, {
        origin: tupleOrigin(context.origin),
        frameId: typeof frameId === 'string' ? frameId : '',
      });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this._contexts.delete(executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => this._contexts.clear());
  }

  /** The origin of the frame with this DevTools id, from any of its script contexts. */
  originOfFrame(frameId: string): string | undefined {
    for (const context of this._contexts.values()) if (context.frameId === frameId) return context.origin;
    return undefined;
  }

  get(executionContextId: number): ScriptContext | undefined {
    return this._contexts.get(executionContextId);
  }
}
