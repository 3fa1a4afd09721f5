import type { _WebviewScreenState } from '../ui/screen-state.js';

export async function saveImage(_s: _WebviewScreenState, _address: string): Promise<void> {
  throw new Error('not built yet');
}
export async function saveBase64Image(_s: _WebviewScreenState, _data: string): Promise<void> {
  throw new Error('not built yet');
}
export async function getPormiation(_s: _WebviewScreenState): Promise<void> {
  throw new Error('not built yet');
}
