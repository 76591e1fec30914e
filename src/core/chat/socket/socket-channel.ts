import type { WebSocketConstructor, WebSocketLike } from '../../../platform/websocket/index.ts';

import { SocketStateError } from './pending-acks.ts';

export type { WebSocketConstructor, WebSocketLike } from '../../../platform/websocket/index.ts';

const OPEN = 1;

export interface ChannelListener {
  onMessage(data: unknown): void;
  onError(error: string): void;
  onClose(code: number, reason: string): void;
}

type Pending =
  | { readonly kind: 'message'; readonly data: unknown }
  | { readonly kind: 'error'; readonly error: string }
  | { readonly kind: 'close'; readonly code: number; readonly reason: string };

/** A browser error event says nothing; the `ws` package's carries a message. */
function errorText(event: unknown): string {
  const message = (event as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : 'WebSocket error';
}

export class HandshakeError extends Error {
  override readonly name = 'HandshakeError';
}

/**
 * One socket, from its handshake to its close. Events that come before
 * anyone listens are held, so nothing between the handshake and `listen` is
 * lost; after `detach` nothing is delivered at all.
 */
export class SocketChannel {
  /** Settles with the handshake: resolves on open, rejects when the socket fails or closes first. */
  readonly opened: Promise<void>;
  private listener: ChannelListener | null = null;
  private held: Pending[] | null = [];
  private isOpen = false;
  private lastError: string | null = null;

  private constructor(private readonly socket: WebSocketLike) {
    this.opened = new Promise<void>((resolve, reject) => {
      socket.onopen = () => {
        this.isOpen = true;
        resolve();
      };
      socket.onerror = (event: unknown) => {
        const error = errorText(event);
        if (!this.isOpen) {
          this.lastError = error;
          reject(new HandshakeError(error));
        } else this.emit({ kind: 'error', error });
      };
      socket.onclose = (event: { code?: unknown; reason?: unknown }) => {
        const code = typeof event.code === 'number' ? event.code : 1006;
        const reason = typeof event.reason === 'string' ? event.reason : '';
        if (!this.isOpen) {
          const why = this.lastError ?? 'closed before the handshake';
          reject(new HandshakeError(`${why} (close code ${code}${reason ? `: ${reason}` : ''})`));
        } else this.emit({ kind: 'close', code, reason });
      };
      socket.onmessage = (event: { data?: unknown }) => {
        // The hot path: straight to the listener, without a held-event record.
        if (this.listener) this.listener.onMessage(event.data);
        else this.held?.push({ kind: 'message', data: event.data });
      };
    });
    // A handshake nobody waits for any more must not become an unhandled rejection.
    this.opened.catch(() => undefined);
  }

  /** Opens a socket to `url`; throws when the platform refuses the address itself. */
  static open(ctor: WebSocketConstructor, url: string): SocketChannel {
    return new SocketChannel(new ctor(url));
  }

  /** Starts delivery, beginning with anything that arrived before. */
  listen(listener: ChannelListener): void {
    this.listener = listener;
    const held = this.held;
    this.held = null;
    for (const event of held ?? []) {
      if (this.listener !== listener) return;
      this.dispatch(listener, event);
    }
  }

  /** Stops all delivery for good. */
  detach(): void {
    this.listener = null;
    this.held = null;
  }

  /** The far end has begun to close (or has closed); the close event with its code is still to come. */
  get isClosing(): boolean {
    return this.socket.readyState > OPEN;
  }

  /**
   * Writes a text frame; throws unless the socket is open. A socket that is
   * already closing is a state, not a refusal: a send may try again.
   */
  send(text: string): void {
    if (this.socket.readyState !== OPEN) throw new SocketStateError(`socket not open (state ${this.socket.readyState})`);
    this.socket.send(text);
  }

  /** Closes the socket, with `code` when given; never throws. */
  close(code?: number): void {
    try {
      if (code === undefined) this.socket.close();
      else this.socket.close(code);
    } catch {
      // Closing a socket that is already gone is not an error worth telling.
    }
  }

  private emit(event: Pending): void {
    if (this.listener) this.dispatch(this.listener, event);
    else this.held?.push(event);
  }

  private dispatch(listener: ChannelListener, event: Pending): void {
    switch (event.kind) {
      case 'message':
        listener.onMessage(event.data);
        break;
      case 'error':
        listener.onError(event.error);
        break;
      case 'close':
        listener.onClose(event.code, event.reason);
        break;
    }
  }
}
