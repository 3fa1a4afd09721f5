import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** How long a connection must have been idle before a new one may take its place. */
const IDLE_GRACE_MS = 1000;

/**
 * Holds at most `max` connections. At the cap a new connection waits, unread (as with a server that
 * stops accepting), until one of them closes, or takes the place of the one that has been idle for
 * longest once that one has been idle for a second: sockets left open by some local process cannot
 * keep the site's own requests out, and a client between two requests on its connection does not
 * find it gone. While others wait, answers close their connection after them. Only past `max`
 * waiting ones is a new one refused.
 */
export class ConnectionLimit {
  /** Each connection with its answers in progress; idle ones move to the end as they become idle. */
  private readonly _open = new Map<Socket, number>();
  /** When each open connection last became idle. */
  private readonly _idleSince = new Map<Socket, number>();
  /** Connections waiting for a place, oldest first, with what lets each in; none is read meanwhile. */
  private readonly _waiting = new Map<Socket, () => void>();
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _max: number) {}

  /** Lets `socket` in now, or once there is room (`enter` is then called), or refuses it. */
  admit(socket: Socket, enter: () => void = () => {}): void {
    if (this._open.size < this._max || this._replaceStale()) {
      this._enter(socket);
      enter();
      return;
    }
    if (this._waiting.size >= this._max) {
      socket.destroy();
      return;
    }
    this._waiting.set(socket, enter);
    socket.once('close', () => this._waiting.delete(socket));
    this._schedule();
  }

  /** Ends every connection that waits. */
  dropWaiting(): void {
    clearTimeout(this._timer);
    for (const socket of this._waiting.keys()) socket.destroy();
    this._waiting.clear();
  }

  track(socket: Socket, res: ServerResponse): void {
    const busy = this._open.get(socket);
    if (busy === undefined) return;
    this._open.set(socket, busy + 1);
    // While others wait, this answer says it closes the connection after it, and the client opens
    // another rather than find the connection gone.
    if (this._waiting.size > 0) res.shouldKeepAlive = false;
    // A response closes once; a plain listener spares the wrapper that once() adds per request.
    res.on('close', () => {
      const left = (this._open.get(socket) ?? 1) - 1;
      if (!this._open.has(socket)) return;
      if (left > 0) return void this._open.set(socket, left);
      this._open.delete(socket);
      this._open.set(socket, 0);
      this._idleSince.set(socket, performance.now());
      if (this._waiting.size > 0) this._schedule();
    });
  }

  private _enter(socket: Socket): void {
    this._open.set(socket, 0);
    this._idleSince.set(socket, performance.now());
    socket.once('close', () => {
      this._open.delete(socket);
      this._idleSince.delete(socket);
      this._letIn();
    });
  }

  private _letIn(): void {
    for (const [socket, enter] of this._waiting) {
      if (this._open.size >= this._max && !this._replaceStale()) return;
      this._waiting.delete(socket);
      if (socket.destroyed) continue;
      this._enter(socket);
      enter();
    }
  }

  /** Ends the connection idle for longest, if it has been idle long enough; answers whether it did. */
  private _replaceStale(): boolean {
    const idle = this._oldestIdle();
    if (idle === undefined || performance.now() - (this._idleSince.get(idle) ?? 0) < IDLE_GRACE_MS) return false;
    this._open.delete(idle);
    this._idleSince.delete(idle);
    idle.destroy();
    return true;
  }

  /** Looks again, once the connection idle for longest may have been so long enough, for room for those waiting. */
  private _schedule(): void {
    if (this._timer !== undefined) return;
    const idle = this._oldestIdle();
    if (idle === undefined) return;
    const wait = Math.max(0, IDLE_GRACE_MS - (performance.now() - (this._idleSince.get(idle) ?? 0)));
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._letIn();
      if (this._waiting.size > 0) this._schedule();
    }, wait + 1);
    this._timer.unref();
  }

  private _oldestIdle(): Socket | undefined {
    for (const [socket, busy] of this._open) if (busy === 0) return socket;
    return undefined;
  }
}
