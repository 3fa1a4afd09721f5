/*
 * Renders the screen with its real display, web view and progress overlay objects and checks what
 * appears after they are told to change. Each test drives those objects directly and wraps the
 * change in act, so that React has drawn it before the queries run. The overlay reads its time
 * from a clock the test holds, which lets a test move time forward without waiting for it.
 */
import { describe, expect, it } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { RnDisplay } from '../src/screen/rn-display';
import { RnProgressHud } from '../src/screen/rn-progress-hud';
import { ScreenView } from '../src/screen/ScreenView';
import { styleOf } from './helpers/start-app';
import { RnWebViewPlatform } from '../src/web-view/rn-web-view-platform';

/**
 * The clock is passed as an object and read at each call, so setting now.t later moves the time
 * for an overlay that already exists. The display gets a scheduler that runs its work at once, so
 * a presented layout needs no frame to pass.
 */
function world(now: { t: number }) {
  const hud = new RnProgressHud(() => now.t);
  const display = new RnDisplay((run) => run());
  const webViews = new RnWebViewPlatform({ write: () => {} });
  return { hud, display, webViews };
}

describe('the progress overlay', () => {
  it('shows a message above the screen, letting touches through, until it is dismissed', async () => {
    const now = { t: 0 };
    const { hud, display, webViews } = world(now);
    await render(<ScreenView display={display} webViews={webViews} hud={hud} />);
    expect(screen.queryByTestId('progress-hud')).toBeNull();
    await act(() => hud.showProgress('保存图片中...'));
    expect(screen.getByText('保存图片中...')).toBeTruthy();
    // With pointerEvents 'none' the overlay is drawn on top while touches reach the page beneath
    // it.
    expect(screen.getByTestId('progress-hud').props.pointerEvents).toBe('none');
    now.t = 1000;
    await act(() => hud.dismiss());
    // Dismissing starts a fade instead of removing the message at once: the phase changes and the
    // opacity is headed for 0.
    expect(hud.frame.phase).toBe('fadingOut');
    expect(hud.frame.targetOpacity).toBe(0);
  });

  it('places a notice at the bottom and hides it by itself once its time is up', async () => {
    const now = { t: 0 };
    const { hud, display, webViews } = world(now);
    await render(<ScreenView display={display} webViews={webViews} hud={hud} />);
    await act(() => hud.showNotice('没有保存相册权限', 'bottom', 20));
    expect(screen.getByText('没有保存相册权限')).toBeTruthy();
    now.t = 10_000;
    // Two kinds of time have to pass. The overlay measures by now.t, already moved far beyond the
    // notice's 20, but the timers that wake it run in real time, hence the real wait of half a
    // second.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 500)));
    // Fading and gone are both accepted, as the exact phase depends on when the timers ran.
    expect(hud.frame.phase).not.toBe('shown');
  });
});

describe('the screen', () => {
  it('draws the bands, the browser area and the overlay where the layout puts them', async () => {
    const { hud, display, webViews } = world({ t: 0 });
    await render(<ScreenView display={display} webViews={webViews} hud={hud} />);
    // Colours are numbers with alpha in the top byte. 0xff0b5cad splits into ff, 0b, 5c and ad,
    // that is alpha 255, red 11, green 92 and blue 173, which the style must show as rgba(11, 92,
    // 173, 1).
    const band = { color: 0xff0b5cad };
    await act(async () => {
      // The three areas fill the height without a gap: 24 + 760 + 16 = 800. The loading overlay
      // has the same rectangle as the browser area, so it leaves the bands uncovered.
      display.present({
        width: 400,
        height: 800,
        systemBarStyle: 'dark',
        isLandscape: false,
        topBand: { ...band, rect: { x: 0, y: 0, width: 400, height: 24 } },
        browserArea: { x: 0, y: 24, width: 400, height: 760 },
        bottomBand: { color: 0xffffffff, rect: { x: 0, y: 784, width: 400, height: 16 } },
        loadingOverlay: {
          rect: { x: 0, y: 24, width: 400, height: 760 },
          color: 0xffffffff,
          spinner: { color: 0xff000000, size: 60, cycleMs: 2000, arcs: 3 },
          absorbsTouches: true,
        },
      });
    });
    expect(styleOf('top-band')).toMatchObject({
      top: 0,
      height: 24,
      width: 400,
      backgroundColor: 'rgba(11, 92, 173, 1)',
    });
    expect(styleOf('browser-area')).toMatchObject({ top: 24, height: 760 });
    expect(styleOf('bottom-band')).toMatchObject({ top: 784, height: 16 });
    expect(styleOf('loading-overlay')).toMatchObject({
      top: 24,
      height: 760,
      backgroundColor: 'rgba(255, 255, 255, 1)',
    });
  });

  it('draws every message as the presentation asks: box, spacing, indicator and text', async () => {
    const { hud, display, webViews } = world({ t: 0 });
    await render(<ScreenView display={display} webViews={webViews} hud={hud} />);
    // The second message is shown without dismissing the first, so it also has to replace it. Both
    // kinds must share one box style. The loop ends on the success message, whose text and tick
    // are checked below.
    for (const show of [() => hud.showProgress('保存图片中...'), () => hud.showSuccess('保存成功!', 2000)]) {
      await act(show);
      expect(styleOf('progress-hud-box')).toEqual(
        expect.objectContaining({
          backgroundColor: 'rgba(0, 0, 0, 0.9)',
          borderRadius: 5,
          paddingHorizontal: 20,
          paddingVertical: 15,
          margin: 50,
        }),
      );
    }
    // A style prop may be a nested array, so it is flattened to read the values that win.
    const text = StyleSheet.flatten(screen.getByText('保存成功!').props.style as StyleProp<TextStyle>);
    expect([text?.color, text?.fontSize, text?.textAlign]).toEqual(['#ffffff', 15, 'center']);
    const check = StyleSheet.flatten(screen.getByText('✓').props.style as StyleProp<TextStyle>);
    expect([check?.height, check?.marginBottom, check?.color]).toEqual([40, 10, '#ffffff']);
  });
});
