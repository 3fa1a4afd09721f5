import type { Toast, ToastRequest } from '../../../../src/platform/toast.js';

/** The toast on screen now; a new one replaces it. */
export interface ToastFrame {
  readonly request: ToastRequest;
  /** Tells two showings of the same text apart. */
  readonly serial: number;
}

/** How long the system shows a short and a long toast (Toast.LENGTH_SHORT and LENGTH_LONG). */
export const TOAST_MS = { short: 2000, long: 3500 } as const;

/**
 * The toast, drawn by the app's screen: Android's own toast takes neither colours nor a text size
 * from an app on current versions, and the app's toast has both.
 */
export class RnToast implements Toast {
  private _frame: ToastFrame | null = null;
  private _serial = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _after: (ms: number, run: () => void) => void = (ms, run) => setTimeout(run, ms)) {}

  async show(request: ToastRequest): Promise<void> {
    this._serial += 1;
    const serial = this._serial;
    this._set({ request, serial });
    this._after(TOAST_MS[request.duration], () => {
      if (this._frame?.serial === serial) this._set(null);
    });
  }

  get frame(): ToastFrame | null {
    return this._frame;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _set(frame: ToastFrame | null): void {
    this._frame = frame;
    for (const listener of [...this._listeners]) listener();
  }
}
