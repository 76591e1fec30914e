import type { WebSocketConstructor, WebSocketLike } from '../socket-channel.ts';

type Handler = ((event: never) => void) | null;

function fire(handler: Handler, event: unknown): void {
  (handler as ((event: unknown) => void) | null)?.(event);
}

/**
 * A socket whose far end the test plays: it accepts or refuses the
 * handshake, sends frames, falls silent or closes, and keeps what the client
 * wrote. Closing behaves as in a browser: a socket closed while connecting
 * reports an error and a 1006 close, asynchronously.
 */
export class FakeWebSocket implements WebSocketLike {
  readyState = 0;
  onopen: Handler = null;
  onmessage: Handler = null;
  onerror: Handler = null;
  onclose: Handler = null;
  readonly sent: string[] = [];
  /** Codes the client closed with (undefined for a close without a code). */
  readonly closeCalls: (number | undefined)[] = [];

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('InvalidStateError: not open');
    this.sent.push(data);
  }

  close(code?: number): void {
    this.closeCalls.push(code);
    if (this.readyState >= 2) return;
    const wasConnecting = this.readyState === 0;
    this.readyState = 2;
    queueMicrotask(() => {
      this.readyState = 3;
      if (wasConnecting) fire(this.onerror, { type: 'error' });
      fire(this.onclose, { code: wasConnecting ? 1006 : (code ?? 1005), reason: '' });
    });
  }

  get closed(): boolean {
    return this.closeCalls.length > 0 || this.readyState === 3;
  }

  /** The frames the client wrote, decoded. */
  get frames(): Record<string, unknown>[] {
    return this.sent.map((s) => JSON.parse(s) as Record<string, unknown>);
  }

  get actions(): string[] {
    return this.frames.map((f) => String(f.action));
  }

  // ---- the far end ---------------------------------------------------------

  accept(): void {
    this.readyState = 1;
    fire(this.onopen, { type: 'open' });
  }

  /** A refused handshake; Node's `ws` names the HTTP status, a browser says nothing. */
  refuse(message?: string): void {
    fire(this.onerror, message === undefined ? { type: 'error' } : { type: 'error', message });
    this.readyState = 3;
    fire(this.onclose, { code: 1006, reason: '' });
  }

  receive(frame: string | Record<string, unknown>): void {
    fire(this.onmessage, { data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }

  receiveBinary(bytes: Uint8Array): void {
    fire(this.onmessage, { data: bytes });
  }

  serverClose(code = 1000, reason = ''): void {
    this.readyState = 3;
    fire(this.onclose, { code, reason });
  }

  fail(message: string): void {
    fire(this.onerror, { type: 'error', message });
    this.readyState = 3;
    fire(this.onclose, { code: 1006, reason: '' });
  }
}

/** A WebSocket constructor that keeps every socket it made, newest last. */
export function fakeSockets(): { ctor: WebSocketConstructor; sockets: FakeWebSocket[]; last: () => FakeWebSocket } {
  const sockets: FakeWebSocket[] = [];
  class Ctor extends FakeWebSocket {
    constructor(url: string) {
      // As a browser does, the refusal of a malformed address quotes the address.
      if (!/^wss?:/.test(url)) throw new SyntaxError(`Failed to construct 'WebSocket': The URL '${url}' is invalid.`);
      super(url);
      sockets.push(this);
    }
  }
  return {
    ctor: Ctor,
    sockets,
    last: () => {
      const s = sockets[sockets.length - 1];
      if (!s) throw new Error('no socket was opened');
      return s;
    },
  };
}
