/** Where a HUD message stands on the screen. */
export type HudPosition = 'center' | 'bottom';

/** The one overlay of the app, above everything, that lets touches through. */
export interface ProgressHud {
  /** Cancels any pending automatic hide and fades out whatever is shown. */
  dismiss(): Promise<void>;
  /** Shows the text under a spinner at the centre until something replaces or hides it. */
  showProgress(text: string): Promise<void>;
  /** Shows the text under a check mark at the centre, hiding it durationMs after it has fully appeared. */
  showSuccess(text: string, durationMs: number): Promise<void>;
  /** Shows the text alone at the given position, hiding it durationMs after it has fully appeared. */
  showNotice(text: string, position: HudPosition, durationMs: number): Promise<void>;
}
