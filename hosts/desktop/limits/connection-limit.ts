import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Holds at most `max` connections. At the cap a new connection takes the place of the one that has
 * been idle for longest, so that sockets left open by some local process cannot keep the site's own
 * requests out; when every one is busy answering, the new one is refused.
 */
export class ConnectionLimit {
  /** Each connection with its answers in progress; idle ones move to the end as they become idle. */
  private readonly _open = new Map<Socket, number>();

  constructor(private readonly _max: number) {}

  admit(socket: Socket): void {
    if (this._open.size >= this._max) {
      const idle = this._oldestIdle();
      if (idle === undefined) {
        socket.destroy();
        return;
      }
      idle.destroy();
      this._open.delete(idle);
    }
    this._open.set(socket, 0);
    socket.once('close', () => this._open.delete(socket));
  }

  track(socket: Socket, res: ServerResponse): void {
    const busy = this._open.get(socket);
    if (busy === undefined) return;
    this._open.set(socket, busy + 1);
    // A response closes once; a plain listener spares the wrapper that once() adds per request.
    res.on('close', () => {
      const left = (this._open.get(socket) ?? 1) - 1;
      if (!this._open.has(socket)) return;
      if (left > 0) return void this._open.set(socket, left);
      this._open.delete(socket);
      this._open.set(socket, 0);
    });
  }

  private _oldestIdle(): Socket | undefined {
    for (const [socket, busy] of this._open) if (busy === 0) return socket;
    return undefined;
  }
}
