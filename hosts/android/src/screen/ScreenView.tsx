/*
 * Draws the phone's whole screen from state kept outside React. ScreenView subscribes to the
 * display for the layout and to the web-view platform for the main browser view, while the toast
 * and the progress overlay each subscribe to their own store. A store change renders the component
 * that reads it, so a new toast does not render the browser area again. Data flows one way here:
 * these components read frames and layouts and write nothing back to the stores.
 */
import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet, Text, View } from 'react-native';
import type { Band, LoadingOverlay, Rect } from '../../../../src/platform/display.js';
import { ShellWebView } from '../web-view/ShellWebView';
import { cssColor } from '../web-view/argb';
import type { RnWebViewPlatform } from '../web-view/rn-web-view-platform';
import type { RnDisplay } from './rn-display';
import type { RnProgressHud } from './rn-progress-hud';
import type { RnToast } from './rn-toast';

/**
 * Turns a rectangle into an absolute position within the parent view. For x 0, y 24, width 360 and
 * height 600 it gives left 0, top 24 and the same size, in React Native's density-independent
 * units.
 */
const box = (rect: Rect) => ({
  position: 'absolute' as const,
  left: rect.x,
  top: rect.y,
  width: rect.width,
  height: rect.height,
});

function BandView({ band, testID }: { band: Band; testID: string }): React.JSX.Element {
  return <View testID={testID} style={[box(band.rect), { backgroundColor: cssColor(band.color) }]} />;
}

/**
 * Drawn as a sibling of the browser area, not inside it, so its rectangle counts from the screen's
 * corner. The spinner is centred in that rectangle.
 */
function LoadingOverlayView({ overlay }: { overlay: LoadingOverlay }): React.JSX.Element {
  // The box takes every touch in its rect, so nothing reaches the page below while it loads.
  return (
    <View
      testID="loading-overlay"
      style={[box(overlay.rect), styles.centre, { backgroundColor: cssColor(overlay.color) }]}
    >
      <ActivityIndicator testID="loading-spinner" size={overlay.spinner.size} color={cssColor(overlay.spinner.color)} />
    </View>
  );
}

/** The progress overlay, above everything; touches pass through it. */
function HudView({ hud }: { hud: RnProgressHud }): React.JSX.Element | null {
  // React compares snapshots by identity, so `hud.frame` must stay the same object until something
  // changes; a new object on each read would make React render without end. The subscribe arrow is
  // new on each render, so React then drops the old subscription and adds another.
  const frame = useSyncExternalStore(
    (l) => hud.subscribe(l),
    () => hud.frame,
  );
  // The ref keeps one animated value across renders; the opacity given here counts only on the
  // first.
  const opacity = useRef(new Animated.Value(frame.opacity)).current;
  // Each new frame object restarts the fade from that frame's own opacity. With opacity 0,
  // targetOpacity 1 and transitionMs 200, the value jumps to 0 and reaches 0.5 after 100 ms.
  useEffect(() => {
    opacity.setValue(frame.opacity);
    const fade = Animated.timing(opacity, {
      toValue: frame.targetOpacity,
      duration: frame.transitionMs,
      // Replaces the default ease-in-out curve, so opacity changes evenly over the transition.
      easing: (t) => Easing.linear(t),
      useNativeDriver: true,
    });
    fade.start();
    // Runs before the next frame's effect and on unmount, so an old fade does not go on driving
    // the shared value.
    return () => fade.stop();
  }, [frame, opacity]);
  const message = frame.message;
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render.
  if (message === null || frame.phase === 'hidden') return null;
  // Only 'bottom' moves the box down; any other position centres it. An indicator that is neither
  // 'spinner' nor 'check' leaves the text alone.
  return (
    <Animated.View
      pointerEvents="none"
      testID="progress-hud"
      style={[StyleSheet.absoluteFill, message.position === 'bottom' ? styles.bottom : styles.centre, { opacity }]}
    >
      <View style={styles.hudBox} testID="progress-hud-box">
        {message.indicator === 'spinner' ? (
          <ActivityIndicator color="#ffffff" size={INDICATOR} style={styles.hudIndicator} />
        ) : null}
        {message.indicator === 'check' ? <Text style={[styles.hudIndicator, styles.hudCheck]}>✓</Text> : null}
        <Text style={styles.hudText}>{message.text}</Text>
      </View>
    </Animated.View>
  );
}

/** The toast, near the bottom (or where its gravity puts it), in its own colours and size. */
function ToastView({ toast }: { toast: RnToast }): React.JSX.Element | null {
  const frame = useSyncExternalStore(
    (l) => toast.subscribe(l),
    () => toast.frame,
  );
  // Null before the first toast and again once the latest one's time is up.
  if (frame === null) return null;
  const { request } = frame;
  const place =
    request.gravity === 'top' ? styles.toastTop : request.gravity === 'center' ? styles.centre : styles.toastBottom;
  // The full-screen wrapper only places the box, and lets touches through to the page. A gravity
  // other than 'top' or 'center' puts the toast at the bottom.
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, place]}>
      <View testID="toast" style={[styles.toastBox, { backgroundColor: cssColor(request.backgroundColor) }]}>
        <Text style={{ color: cssColor(request.textColor), fontSize: request.fontSize }}>{request.text}</Text>
      </View>
    </View>
  );
}

/**
 * Draws the screen's layout: the two bands, the browser area, the loading overlay, the toast, then
 * the progress overlay.
 */
export function ScreenView(props: {
  display: RnDisplay;
  webViews: RnWebViewPlatform;
  hud: RnProgressHud;
  /**
   * May be left out; then no toast view is mounted.
   */
  toast?: RnToast;
}): React.JSX.Element {
  const { display, webViews, hud, toast } = props;
  const layout = useSyncExternalStore(
    (l) => display.subscribe(l),
    () => display.layout,
  );
  // While this is null, the browser area keeps its place in the layout but stays empty.
  const view = useSyncExternalStore(
    (l) => webViews.subscribe(l),
    () => webViews.mainView,
  );
  // Later siblings are drawn over earlier ones, so this order is the stacking order. The toast and
  // the progress overlay stand outside the layout test and can show before any layout exists.
  return (
    <View style={styles.screen} testID="screen">
      {layout === null ? null : (
        <>
          <BandView band={layout.topBand} testID="top-band" />
          <View testID="browser-area" style={box(layout.browserArea)}>
            {view === null ? null : <ShellWebView view={view} platform={webViews} />}
          </View>
          <BandView band={layout.bottomBand} testID="bottom-band" />
          {layout.loadingOverlay === undefined ? null : <LoadingOverlayView overlay={layout.loadingOverlay} />}
        </>
      )}
      {toast === undefined ? null : <ToastView toast={toast} />}
      <HudView hud={hud} />
    </View>
  );
}

/** The spinner's and the check-mark's size. */
const INDICATOR = 40;

/**
 * INDICATOR must be defined above this call, which reads it while the module loads; the components
 * read the styles only when they render. The check-mark's line height equals its 40-unit box,
 * which centres it vertically.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  // The progress overlay's box keeps 50 px from every edge of the screen (its margin).
  bottom: { alignItems: 'center', justifyContent: 'flex-end' },
  hudBox: {
    backgroundColor: 'rgba(0, 0, 0, 0.9)',
    borderRadius: 5,
    paddingHorizontal: 20,
    paddingVertical: 15,
    margin: 50,
    alignItems: 'center',
  },
  hudIndicator: { width: INDICATOR, height: INDICATOR, marginBottom: 10 },
  hudCheck: { color: '#ffffff', fontSize: 36, lineHeight: INDICATOR, textAlign: 'center' },
  hudText: { color: '#ffffff', fontSize: 15, textAlign: 'center' },
  // Where Android puts a toast: 64 dp from the bottom (or top) edge, with its own inner spacing.
  toastBottom: { alignItems: 'center', justifyContent: 'flex-end', paddingBottom: 64 },
  toastTop: { alignItems: 'center', justifyContent: 'flex-start', paddingTop: 64 },
  toastBox: { borderRadius: 24, paddingHorizontal: 16, paddingVertical: 12, marginHorizontal: 24 },
});
