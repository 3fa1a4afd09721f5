/*
 * Checks the screen from state change to drawn frame. A setState call changes the record and asks
 * for a frame, and world.display.frame() then runs the layout, whose result the tests read from
 * display.last and display.presented. Around that they cover colour texts that do not parse,
 * disposal, and a back press whose answer comes late. The fake creation step supplies the web view
 * and the connectivity subscription that disposal must cancel.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HexColor } from '../../src/base/hex-color.js';
import { WebviewScreen } from '../../src/ui/webview-screen.js';
import { fakeCreationStep } from './screen-fixture.js';
import { deferred, fakePlatform, flush, type FakeWorld } from '../helpers/fake-platform.js';

let world: FakeWorld;
let screen: WebviewScreen;
beforeEach(() => {
  world = fakePlatform();
  screen = new WebviewScreen(world.platform, world.errors, fakeCreationStep);
  // Draws the first frame, so every test starts with one layout presented and counts from there.
  world.display.frame();
});

describe('redraw', () => {
  it('lays out once per frame for several changes, from the current record', () => {
    const passes = world.display.presented.length;
    screen.state.setState(() => (screen.state.topColor = '#ff0000'));
    screen.state.setState(() => (screen.state.isLoading = false));
    world.display.frame();
    expect(world.display.presented.length).toBe(passes + 1);
    // The six-digit text gains full opacity: '#ff0000' becomes 0xffff0000.
    expect(world.display.last?.topBand.color).toBe(0xffff0000);
    expect(world.display.last?.loadingOverlay).toBeUndefined();
  });

  it('lays out again for a field the layout does not read, showing the same', () => {
    const before = world.display.last;
    screen.state.setState(() => (screen.state.deviceId = 'abc'));
    world.display.frame();
    // One pass from the set-up and one from this change: a redraw does not depend on which field
    // was set.
    expect(world.display.presented.length).toBe(2);
    expect(world.display.last).toEqual(before);
  });

  it('keeps the earlier changes of an update that throws and requests no redraw', () => {
    const requests = world.display.frameRequests;
    expect(() =>
      screen.state.setState(() => {
        screen.state.theme = 'dark';
        throw new Error('part-way');
      }),
    ).toThrow('part-way');
    // Nothing is rolled back: the assignment before the throw stays, but the throw comes before a
    // frame is asked for.
    expect(screen.state.theme).toBe('dark');
    expect(world.display.frameRequests).toBe(requests);
  });

  it('lays out again on new metrics (rotation, keyboard)', () => {
    world.systemUi.changeMetrics({ keyboardInset: 200 });
    world.display.frame();
    expect(world.display.last?.bottomBand.rect.height).toBe(0);
    // 576 is left for the browser: the keyboard inset comes off its height while the bottom band
    // shrinks to nothing.
    expect(world.display.last?.browserArea.height).toBe(800 - 200 - 24);
  });

  it('applies the chosen system-bar style through SystemUi on each pass', async () => {
    screen.state.setState(() => (screen.state.theme = 'dark'));
    world.display.frame();
    await flush();
    // One style per pass: dark icons from the set-up's frame, then light icons for the dark theme.
    expect(world.systemUi.styles.map((s) => s.statusBarIconBrightness)).toEqual(['dark', 'light']);
  });
});

describe('a colour text that does not parse', () => {
  it("keeps the band's last good colour, white at first, and logs each new bad text once", () => {
    const set = (field: 'topColor' | 'bottomColor', text: string) => {
      screen.state.setState(() => (screen.state[field] = text));
      world.display.frame();
    };
    set('bottomColor', 'red');
    expect(world.display.last?.bottomBand.color).toBe(0xffffffff);
    set('topColor', '#123456');
    set('topColor', 'not a colour');
    // The same bad text again is drawn a second time but not logged again, which is why the three
    // bad texts give three lines in all.
    set('topColor', 'not a colour');
    expect(world.display.last?.topBand.color).toBe(0xff123456);
    expect(world.display.last?.bottomBand.color).toBe(0xffffffff);
    set('topColor', '#zz');
    const logged = world.log.lines.filter((l) => l.startsWith('HexColorFormatError'));
    expect(logged).toHaveLength(3);
    // A dot does not match a line break, so this also fixes the order: one line for each text, as
    // they were set.
    expect(logged.join('\n')).toMatch(/"red".*\n.*"not a colour".*\n.*"#zz"/);
    // The screen is still drawn in full, overlay included.
    expect(world.display.last?.loadingOverlay).toBeDefined();
  });
});

describe('a colour text of 10 MB', () => {
  it('is logged as a short prefix with its length, and parsed once however often the screen is drawn', () => {
    const parse = vi.spyOn(HexColor, '_getColor');
    const text = `#${'9'.repeat(10_000_000)}`;
    screen.state.setState(() => (screen.state.topColor = text));
    for (let i = 0; i < 200; i++) {
      screen.state.setState(() => (screen.state.isLoading = i % 2 === 0));
      world.display.frame();
    }
    // The spy still runs the real parser. Filtering by the text leaves out calls for other
    // colours, so one call must serve all 200 redraws.
    expect(parse.mock.calls.filter(([t]) => t === text)).toHaveLength(1);
    const written = world.log.lines.join('\n');
    expect(written).toContain('HexColorFormatError');
    expect(written).toContain(`(${text.length} characters)`);
    // Far below the 10,000,001 characters of the text, so it cannot have been logged whole.
    expect(written.length).toBeLessThan(3000);
    parse.mockRestore();
  });
});

describe('disposal', () => {
  it('cancels the connectivity subscription and refuses later redraws', async () => {
    expect(world.connectivity.listeners).toBe(1);
    screen.dispose();
    await flush();
    expect(world.connectivity.listeners).toBe(0);
    // After disposal setState throws, even for an update that changes nothing.
    expect(() => screen.state.setState(() => {})).toThrow(/dispose/);
  });

  it('draws nothing for a frame that was pending when it was disposed', () => {
    const presented = world.display.presented.length;
    // Asks for the frame that is still waiting when dispose runs.
    screen.state.setState(() => {});
    screen.dispose();
    world.display.frame();
    expect(world.display.presented.length).toBe(presented);
  });
});

describe('back gesture', () => {
  it('never takes the screen down, even when the history query hangs', async () => {
    const answer = deferred<boolean>();
    world.webViews.view.canGoBack = () => answer.promise;
    screen.onBackGesture();
    // The answer comes only after onBackGesture has returned, and the toast still follows from it.
    answer.resolve(false);
    await flush();
    expect(world.toast.shown.map((t) => t.text)).toEqual(['Press again to exit the app']);
    expect(screen.state.mounted).toBe(true);
  });
});
