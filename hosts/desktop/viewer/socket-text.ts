import type { RawData } from 'ws';

/** The text of a WebSocket message, whichever of its three shapes `ws` hands over. */
export function socketText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
