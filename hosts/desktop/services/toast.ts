import type { Toast, ToastRequest } from '../../../src/platform/toast.js';
import type { ViewerHub } from '../viewer/hub.js';

/** The system toast, drawn by the device viewer; runs without a viewer write it to the host's log. */
export class ViewerToast implements Toast {
  constructor(
    private readonly _hub: ViewerHub,
    private readonly _hostLog: (line: string) => void,
  ) {}

  async show(request: ToastRequest): Promise<void> {
    if (!this._hub.connected) this._hostLog(`Toast: ${request.text}`);
    this._hub.broadcast({ type: 'toast', toast: request });
  }
}
