import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ViewerProgressHud } from '../../../hosts/desktop/services/progress-hud.js';
import type { HostToViewer, HudViewerMessage } from '../../../hosts/desktop/viewer/protocol.js';
import { FakeViewerHub } from '../../helpers/fake-viewer-hub.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The hub, with the time of each broadcast since the overlay was made. */
class TimedHub extends FakeViewerHub {
  readonly at: number[] = [];
  private readonly _start = Date.now();
  override broadcast(message: HostToViewer, options?: { sticky?: string }): void {
    this.at.push(Date.now() - this._start);
    super.broadcast(message, options);
  }
}

function hud() {
  const hub = new TimedHub();
  const overlay = new ViewerProgressHud(hub, () => Date.now());
  const sent = hub.sent as { message: HudViewerMessage; sticky?: string }[];
  const seen = () =>
    sent.map(
      ({ message: m }, i) =>
        `${hub.at[i]} ${String(m.phase)} ${String(m.text)} ${String(m.opacity)}→${String(m.targetOpacity)}/${String(m.transitionMs)}`,
    );
  return { overlay, sent, seen };
}

describe('ViewerProgressHud', () => {
  it('sends each phase of a success to the viewer, in a slot that late viewers get', async () => {
    const { overlay, sent, seen } = hud();
    await overlay.showSuccess('保存成功!', 2000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen()).toEqual([
      '0 fadingIn 保存成功! 0→1/200',
      '200 shown 保存成功! 1→1/0',
      '2200 fadingOut 保存成功! 1→0/200',
      '2400 hidden  0→0/0',
    ]);
    expect(new Set(sent.map((s) => s.sticky))).toEqual(new Set(['hud']));
    expect(sent[0]!.message).toMatchObject({ type: 'hud', indicator: 'check', position: 'center' });
  });

  it('a notice sits at the bottom with no indicator; progress has the spinner and stays', async () => {
    const { overlay, sent } = hud();
    await overlay.showNotice('没有保存相册权限', 'bottom', 2000);
    expect(sent.at(-1)!.message).toMatchObject({ indicator: 'none', position: 'bottom' });
    await overlay.showProgress('保存图片中...');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(overlay.frame).toMatchObject({ phase: 'shown', message: { text: '保存图片中...', indicator: 'spinner' } });
  });

  it('dismiss cancels the pending hide, and a dismiss of nothing sends nothing', async () => {
    const { overlay, seen } = hud();
    await overlay.dismiss();
    expect(seen()).toEqual([]);
    await overlay.showSuccess('保存成功!', 2000);
    await vi.advanceTimersByTimeAsync(1000);
    await overlay.dismiss();
    await overlay.showProgress('保存图片中...');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen()).toEqual([
      '0 fadingIn 保存成功! 0→1/200',
      '200 shown 保存成功! 1→1/0',
      '1000 fadingOut 保存成功! 1→0/200',
      '1000 shown 保存图片中... 1→1/0',
    ]);
  });
});
