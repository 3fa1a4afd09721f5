/*
 * Draws the screen from three outside stores: the display's layout, the main browser view and the
 * progress overlay's frame. `useSyncExternalStore` subscribes to each and renders again when a
 * listener runs and the value read has changed, so the stores must hand back the same object until
 * something changes. The layout's rectangles become absolutely positioned views, and sibling order
 * decides what lies on top. The progress overlay reads its own store, so a new frame of it renders
 * `HudView` without rendering the browser view again.
 */
import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet, Text, View } from 'react-native';
import type { Band, LoadingOverlay, Rect } from '../../../../src/platform/display.js';
import { ShellWebView } from '../web-view/ShellWebView';
import { cssColor } from '../web-view/argb';
import type { RnWebViewPlatform } from '../web-view/rn-web-view-platform';
import type { RnDisplay } from './rn-display';
import type { RnProgressHud } from './rn-progress-hud';

/**
 * A layout rectangle as an absolute style. The `as const` keeps the position a literal type, which
 * the style types require; a plain string would not compile.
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
  const frame = useSyncExternalStore(
    (l) => hud.subscribe(l),
    () => hud.frame,
  );
  // The ref keeps one animated value for the component's whole life. The initial opacity counts at
  // the first render only; later frames reach the value through the effect below.
  const opacity = useRef(new Animated.Value(frame.opacity)).current;
  // Each new frame jumps to its starting opacity and then fades to its target. A frame with
  // opacity 0, target 1 and 200 ms starts invisible and is fully shown after 200 ms. The hooks
  // stand above the early return because React needs the same hooks in the same order at each
  // render.
  useEffect(() => {
    opacity.setValue(frame.opacity);
    const fade = Animated.timing(opacity, {
      toValue: frame.targetOpacity,
      duration: frame.transitionMs,
      easing: (t) => Easing.linear(t),
      useNativeDriver: true,
    });
    fade.start();
    // Stops the running fade before the next frame's effect starts, and on unmount, so two fades
    // never drive the value together.
    return () => fade.stop();
  }, [frame, opacity]);
  const message = frame.message;
  if (message === null || frame.phase === 'hidden') return null;
  return (
    <Animated.View
      pointerEvents="none"
      testID="progress-hud"
      style={[StyleSheet.absoluteFill, message.position === 'bottom' ? styles.bottom : styles.centre, { opacity }]}
    >
      <View style={styles.hudBox}>
        {message.indicator === 'spinner' ? <ActivityIndicator color="#ffffff" /> : null}
        {message.indicator === 'check' ? <Text style={styles.hudText}>✓</Text> : null}
        <Text style={styles.hudText}>{message.text}</Text>
      </View>
    </Animated.View>
  );
}

/** Draws the screen's layout: the two bands, the browser area, the loading overlay, then the progress overlay. */
export function ScreenView(props: {
  display: RnDisplay;
  webViews: RnWebViewPlatform;
  hud: RnProgressHud;
}): React.JSX.Element {
  const { display, webViews, hud } = props;
  // Null until the first layout is presented; until then only the white screen and the progress
  // overlay are rendered.
  const layout = useSyncExternalStore(
    (l) => display.subscribe(l),
    () => display.layout,
  );
  const view = useSyncExternalStore(
    (l) => webViews.subscribe(l),
    () => webViews.mainView,
  );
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
      <HudView hud={hud} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  bottom: { alignItems: 'center', justifyContent: 'flex-end', paddingBottom: 64 },
  hudBox: {
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
    borderRadius: 8,
    padding: 16,
    alignItems: 'center',
    maxWidth: '80%',
  },
  hudText: { color: '#ffffff', fontSize: 16, marginTop: 4, textAlign: 'center' },
});
