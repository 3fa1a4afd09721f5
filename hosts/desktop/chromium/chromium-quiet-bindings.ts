// Bindings that a page's own scripts of ours call, over the DevTools protocol and not Playwright's
// exposeBinding: Playwright hands every binding's answer back as a user gesture, so a page that
// merely moved its focus would count as tapped, and could then open windows and start downloads
// with no tap. Here the answer goes back as plain script, and only the script of ours that took the
// binding from the page (before any page script runs) can call it or receive the answer.
import { randomBytes } from 'node:crypto';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { bestEffort } from './chromium-best-effort.js';

/** Who called, as the browser names its frame. */
export interface QuietCall {
  readonly frameId: string;
  readonly isMainFrame: boolean;
  readonly args: readonly unknown[];
}

export interface QuietBindingOptions {
  /** Our page script that takes `window[name]`; once it has run, the page sees no such name. */
  readonly script: string;
  /** Answers a call; its value (JSON) is what the page's promise resolves to. */
  readonly handler: (call: QuietCall) => unknown;
  /** Told when a frame's document goes (a new one, or the frame itself). */
  readonly onFrameGone?: (frameId: string) => void;
  /** Whether frames of other sites, in processes of their own, may call it too (by default they may). */
  readonly otherSiteFrames?: boolean;
  /** Calls per second that a frame's document may make; those past it answer undefined. */
  readonly perSecond?: number;
}

const RAW_PREFIX = '__appQuiet_';
const MAX_PAYLOAD = 64 * 1024;

/**
 * The page-side half, run before any page script: it takes the raw binding away from the page and
 * puts `window[name]`, answering a promise, in its place, for our own script to take in turn.
 */
function pageHalf(name: string, replyName: string): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(RAW_PREFIX + name)}];
  if (typeof raw !== 'function') return;
  delete globalThis[${JSON.stringify(RAW_PREFIX + name)}];
  const random = crypto.getRandomValues.bind(crypto);
  const hex = (bytes) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  const stringify = JSON.stringify;
  const waiting = new Map();
  let next = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(replyName)}, {
    value: (id, token, value) => {
      const entry = waiting.get(id);
      if (!entry || entry.token !== token) return;
      waiting.delete(id);
      entry.resolve(value);
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, {
    configurable: true,
    value: (...args) => new Promise((resolve) => {
      const id = ++next;
      const token = hex(random(new Uint8Array(16)));
      waiting.set(id, { token, resolve });
      raw(stringify({ id, token, args }));
    }),
  });
})();`;
}

interface Target {
  readonly cdp: CDPSession;
  /** Script contexts of the target's frames: context id to frame id. */
  readonly contexts: Map<number, string>;
  /** Told when a frame's document goes. */
  readonly gone: Set<(frameId: string) => void>;
  /** Settles once the Runtime domain reports to the session. */
  readonly ready: Promise<void>;
}

// One session a page (and one a frame of another site) for all of the host's bindings and the tools:
// every session with the Runtime domain on is sent each console entry of the page, so a page that
// floods its console costs the host once per session.
const targets = new WeakMap<CDPSession, Target>();
const pageSessions = new WeakMap<Page, Promise<CDPSession>>();
const frameSessions = new WeakMap<Frame, Promise<CDPSession | undefined>>();

function targetOf(cdp: CDPSession): Target {
  const known = targets.get(cdp);
  if (known) return known;
  const contexts = new Map<number, string>();
  const gone = new Set<(frameId: string) => void>();
  const tell = (frameId: string | undefined): void => {
    if (frameId !== undefined) for (const listener of gone) listener(frameId);
  };
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
    if (aux?.isDefault === true && typeof aux.frameId === 'string') contexts.set(context.id, aux.frameId);
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    tell(contexts.get(executionContextId));
    contexts.delete(executionContextId);
  });
  cdp.on('Runtime.executionContextsCleared', () => {
    for (const frameId of contexts.values()) tell(frameId);
    contexts.clear();
  });
  const target: Target = { cdp, contexts, gone, ready: cdp.send('Runtime.enable').then(() => undefined) };
  targets.set(cdp, target);
  return target;
}

/** The page's one session of the host's own, with the Runtime domain on. */
export async function sharedPageSession(page: Page): Promise<CDPSession> {
  let session = pageSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    pageSessions.set(page, session);
  }
  const cdp = await session;
  await targetOf(cdp).ready;
  return cdp;
}

/** The session of a frame of another site, or undefined for a frame in the page's own process. */
function frameSession(page: Page, frame: Frame): Promise<CDPSession | undefined> {
  let session = frameSessions.get(frame);
  if (!session) {
    // A frame is in the page's process until it loads another site: asked again after each navigation.
    session = page
      .context()
      .newCDPSession(frame)
      .catch(() => {
        frameSessions.delete(frame);
        return undefined;
      });
    frameSessions.set(frame, session);
  }
  return session;
}

/** Exposes `name` to our page scripts in every frame of the page, its current and later documents. */
export async function exposeQuietBinding(page: Page, name: string, options: QuietBindingOptions): Promise<void> {
  const replyName = `__appReply_${name}_${randomBytes(6).toString('hex')}`;
  const script = `${pageHalf(name, replyName)}\n${options.script}\ndelete globalThis[${JSON.stringify(name)}];`;
  let mainFrameId = '';
  const calls = new Map<string, { second: number; count: number }>();
  const attach = async (cdp: CDPSession): Promise<void> => {
    const target = targetOf(cdp);
    target.gone.add((frameId) => {
      calls.delete(frameId);
      options.onFrameGone?.(frameId);
    });
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === RAW_PREFIX + name) onCall(target, event.executionContextId, event.payload);
    });
    // The documents already there get the scripts now; later ones get them before their own.
    await Promise.all([target.ready, cdp.send('Runtime.addBinding', { name: RAW_PREFIX + name })]);
    await Promise.all(
      [...target.contexts.keys()].map((contextId) =>
        bestEffort(
          'installing a binding',
          cdp.send('Runtime.evaluate', { expression: script, contextId, silent: true }),
          null,
        ),
      ),
    );
  };
  const onCall = (target: Target, contextId: number, payload: string): void => {
    const frameId = target.contexts.get(contextId);
    if (frameId === undefined || payload.length > MAX_PAYLOAD) return;
    let call: { id?: unknown; token?: unknown; args?: unknown };
    try {
      call = JSON.parse(payload) as typeof call;
    } catch {
      return;
    }
    const { id, token, args } = call;
    if (typeof id !== 'number' || typeof token !== 'string' || !Array.isArray(args)) return;
    const second = Math.floor(performance.now() / 1000);
    const seen = calls.get(frameId);
    const count = seen?.second === second ? seen.count + 1 : 1;
    calls.set(frameId, { second, count });
    const answer = (value: unknown): void => {
      const expression = `globalThis[${JSON.stringify(replyName)}]?.(${id}, ${JSON.stringify(token)}, ${JSON.stringify(value ?? null)})`;
      void bestEffort(
        `answering ${name}`,
        target.cdp.send('Runtime.evaluate', { expression, contextId, silent: true }),
        null,
      );
    };
    if (options.perSecond !== undefined && count > options.perSecond) return answer(undefined);
    let result: unknown;
    try {
      result = options.handler({ frameId, isMainFrame: frameId === mainFrameId, args });
    } catch {
      return answer(undefined);
    }
    void Promise.resolve(result).then(answer, () => answer(undefined));
  };

  const pageSession = await sharedPageSession(page);
  mainFrameId = (await pageSession.send('Page.getFrameTree')).frameTree.frame.id;
  await page.addInitScript({ content: script });
  await attach(pageSession);
  if (options.otherSiteFrames === false) return;
  // Frames of other sites run in their own process, each with its own session.
  const followed = new WeakSet<Frame>();
  const follow = (frame: Frame): void => {
    if (frame === page.mainFrame() || followed.has(frame)) return;
    followed.add(frame);
    void frameSession(page, frame)
      .then(async (cdp) => {
        if (cdp) await attach(cdp);
        else followed.delete(frame);
      })
      .catch(() => undefined);
  };
  page.on('frameattached', follow);
  page.on('framenavigated', follow);
  for (const frame of page.frames()) follow(frame);
}

/** Runs a script of ours in the page's main frame without counting as the person's gesture. */
export async function quietEvaluate(page: Page, expression: string): Promise<unknown> {
  const session = await page.context().newCDPSession(page);
  try {
    const { result } = await session.send('Runtime.evaluate', { expression, returnByValue: true, silent: true });
    return result.value;
  } finally {
    void bestEffort('detaching', session.detach(), null);
  }
}
