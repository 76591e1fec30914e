/**
 * The part of a WebSocket the chat socket uses. The browser's `WebSocket`
 * and the `ws` package's both fit it as they are; handlers get the
 * platform's own event objects, which the client reads only for `data`,
 * `code`, `reason` and `message`.
 */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;
