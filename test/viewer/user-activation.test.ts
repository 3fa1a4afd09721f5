/// <reference lib="dom" />
// Only the person's own input counts as a tap: what the host does for a page (following its focus
// for the keyboard, reading its pixel ratio) never lets the page act as if tapped.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { liveViewer } from './live-harness.js';
import { until } from './viewer-harness.js';

const PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<style>html,body{margin:0}.f{display:block;width:100%;height:100px}</style>
<input class="f" id="text"><button class="f" id="b">B</button>
<iframe class="f" id="other"></iframe>`;

/** The page's activation as the page itself sees it, asked without counting as a gesture. */
async function activation(site: Page): Promise<{ isActive: boolean; hasBeenActive: boolean }> {
  const cdp = await site.context().newCDPSession(site);
  const { result } = await cdp.send('Runtime.evaluate', {
    expression:
      '({ isActive: navigator.userActivation.isActive, hasBeenActive: navigator.userActivation.hasBeenActive })',
    returnByValue: true,
  });
  await cdp.detach();
  return result.value as { isActive: boolean; hasBeenActive: boolean };
}

describe('user activation', () => {
  it('does not come from the page moving its own focus, while the keyboard still follows it', async () => {
    const live = await liveViewer('<!doctype html><p>start</p>');
    // A fresh document: the harness's own set-up is no part of it.
    await live.site.goto(`data:text/html,${encodeURIComponent(PAGE)}`);
    const cdp = await live.site.context().newCDPSession(live.site);
    const focus = (id: string): Promise<unknown> =>
      cdp.send('Runtime.evaluate', { expression: `document.getElementById(${JSON.stringify(id)}).focus()` });
    await focus('text');
    await live.viewerPage.waitForSelector('#keyboard', { state: 'visible' });
    await focus('b');
    await live.viewerPage.waitForSelector('#keyboard', { state: 'hidden' });
    await focus('text');
    await live.viewerPage.waitForSelector('#keyboard', { state: 'visible' });
    expect(await activation(live.site)).toEqual({ isActive: false, hasBeenActive: false });
    // The page cannot reach the host's binding either.
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: "Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__app'))",
      returnByValue: true,
    });
    expect((result.value as string[]).filter((n) => !n.startsWith('__appReply_'))).toEqual([]);
    // A real tap still counts.
    await live.tap(100, 150);
    await until(async () => (await activation(live.site)).isActive, 'the tap to count');
  });
});
