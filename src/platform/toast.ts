/** A short text notice drawn by the system. */
export interface ToastRequest {
  readonly text: string;
  /** The system's short duration. */
  readonly duration: 'short' | 'long';
  readonly gravity: 'bottom' | 'center' | 'top';
  /** 32-bit ARGB. */
  readonly backgroundColor: number;
  /** 32-bit ARGB. */
  readonly textColor: number;
  /** Logical pixels; the default font is used. */
  readonly fontSize: number;
}

/** The system toast. */
export interface Toast {
  /** Shows the notice; resolves once the system has taken it, not when it disappears. */
  show(request: ToastRequest): Promise<void>;
}
