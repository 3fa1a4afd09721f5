// The device viewer as the desktop's services see it, for tests: a hub that keeps what it is sent,
// answers questions from a queue as a person would, and lets a test speak as the viewer.
import { NoViewerError, type ViewerHub, type ViewerMessage } from '../../hosts/desktop/viewer/hub.js';
import type { HostToViewer, ViewerToHostType } from '../../hosts/desktop/viewer/protocol.js';

/** One answer of the person: a message, or an Error for a viewer that went away before answering. */
export type FakeAnswer = ViewerMessage | Error;

export class FakeViewerHub implements ViewerHub {
  /** Every broadcast, in order, with its sticky slot when it named one. */
  readonly sent: { message: HostToViewer; sticky?: string }[] = [];
  /** What a viewer that connects now is sent first, by slot, as the real hub keeps it. */
  readonly sticky = new Map<string, HostToViewer>();
  /** Every question that reached a viewer, in order. */
  readonly asked: HostToViewer[] = [];
  private readonly _answers: FakeAnswer[];
  private readonly _handlers = new Map<string, Set<(message: ViewerMessage) => void>>();
  private readonly _connectionHandlers = new Set<(connected: boolean) => void>();
  private _connected: boolean;

  constructor(options: { connected?: boolean; answers?: readonly FakeAnswer[] } = {}) {
    this._connected = options.connected ?? true;
    this._answers = [...(options.answers ?? [])];
  }

  get connected(): boolean {
    return this._connected;
  }

  /** The broadcast messages alone, in order. */
  get messages(): HostToViewer[] {
    return this.sent.map((s) => s.message);
  }

  broadcast(message: HostToViewer, options?: { sticky?: string }): void {
    if (options?.sticky !== undefined) this.sticky.set(options.sticky, message);
    this.sent.push({ message, ...(options?.sticky !== undefined ? { sticky: options.sticky } : {}) });
  }

  async ask(question: HostToViewer): Promise<ViewerMessage> {
    if (!this._connected) throw new NoViewerError(question.type);
    this.asked.push(question);
    const answer = this._answers.shift();
    if (answer === undefined) throw new Error(`The test queued no answer for "${question.type}".`);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  /** Queues the person's next answers. */
  answer(...answers: FakeAnswer[]): void {
    this._answers.push(...answers);
  }

  on(type: ViewerToHostType, handler: (message: ViewerMessage) => void): () => void {
    const set = this._handlers.get(type) ?? new Set();
    set.add(handler);
    this._handlers.set(type, set);
    return () => set.delete(handler);
  }

  onConnectionChange(handler: (connected: boolean) => void): () => void {
    this._connectionHandlers.add(handler);
    return () => this._connectionHandlers.delete(handler);
  }

  /** A message from the viewer, handed to the subscribers of its type. */
  fromViewer(message: ViewerMessage): void {
    for (const handler of this._handlers.get(message.type) ?? []) handler(message);
  }

  /** A viewer connects, or the last one leaves; the subscribers hear of a change only. */
  setConnected(connected: boolean): void {
    if (connected === this._connected) return;
    this._connected = connected;
    for (const handler of this._connectionHandlers) handler(connected);
  }
}
