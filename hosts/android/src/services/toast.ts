import { ToastAndroid } from 'react-native';
import type { Toast, ToastRequest } from '../../../../src/platform/toast.js';

/**
 * The system toast. Android draws it in its own style and places it by gravity; the request's
 * colours and font size are the system's own on current Android versions.
 */
export class AndroidToast implements Toast {
  async show(request: ToastRequest): Promise<void> {
    const duration = request.duration === 'long' ? ToastAndroid.LONG : ToastAndroid.SHORT;
    const gravity =
      request.gravity === 'top'
        ? ToastAndroid.TOP
        : request.gravity === 'center'
          ? ToastAndroid.CENTER
          : ToastAndroid.BOTTOM;
    ToastAndroid.showWithGravity(request.text, duration, gravity);
  }
}
