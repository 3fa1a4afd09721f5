import type { SystemBarStyleKind } from './system-ui.js';

/** A box in logical pixels, measured from the screen's top left corner. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A filled band of the screen. */
export interface Band {
  readonly rect: Rect;
  /** 32-bit ARGB. */
  readonly color: number;
}

/** The loading overlay over the browser area. */
export interface LoadingOverlay {
  readonly rect: Rect;
  /** 32-bit ARGB of the box. */
  readonly color: number;
  readonly spinner: {
    /** 32-bit ARGB of the three arcs. */
    readonly color: number;
    /** Logical pixels across. */
    readonly size: number;
    /** Length of one turning cycle. */
    readonly cycleMs: number;
    readonly arcs: number;
  };
  /** The overlay takes every touch in its rect. */
  readonly absorbsTouches: true;
}

/** What the screen shows for one frame: the layout's output. */
export interface ScreenLayout {
  readonly width: number;
  readonly height: number;
  readonly systemBarStyle: SystemBarStyleKind;
  readonly isLandscape: boolean;
  readonly topBand: Band;
  /** Where the browser's view is placed; it fills this rect. */
  readonly browserArea: Rect;
  readonly bottomBand: Band;
  /** Absent when nothing lies over the browser. */
  readonly loadingOverlay?: LoadingOverlay;
}

/** The surface that draws the screen. */
export interface Display {
  /** Runs the callback once before the next frame; several requests before one frame run each once, in order. */
  requestFrame(callback: () => void): void;
  /** Shows the given layout from the next frame on. */
  present(layout: ScreenLayout): void;
}
