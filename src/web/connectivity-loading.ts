import type { ConnectionKind } from '../platform/connectivity.js';
import type { _WebviewScreenState } from '../ui/screen-state.js';

export async function initPlatformState(_s: _WebviewScreenState): Promise<void> {
  throw new Error('not built yet');
}
export async function initConnectivity(_s: _WebviewScreenState): Promise<void> {
  throw new Error('not built yet');
}
export function updateConnectionStatus(_s: _WebviewScreenState, _kind: ConnectionKind): void {
  throw new Error('not built yet');
}
export async function getOSSData(_s: _WebviewScreenState): Promise<void> {
  throw new Error('not built yet');
}
