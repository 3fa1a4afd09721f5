import type { FileChooserRequest } from '../platform/web-view-host.js';
import type { _WebviewScreenState } from '../ui/screen-state.js';

export async function androidFilePicker(_s: _WebviewScreenState, _request: FileChooserRequest): Promise<readonly string[]> {
  throw new Error('not built yet');
}
export async function openGallery(_s: _WebviewScreenState): Promise<readonly string[]> {
  throw new Error('not built yet');
}
export async function takePhoto(_s: _WebviewScreenState): Promise<readonly string[]> {
  throw new Error('not built yet');
}
export async function openFile(_s: _WebviewScreenState): Promise<readonly string[]> {
  throw new Error('not built yet');
}
