import { platformSlot } from '../registry.ts';
import type { WebSocketConstructor } from './types.ts';

export type { WebSocketConstructor, WebSocketLike } from './types.ts';

const slot = platformSlot<WebSocketConstructor>('WebSocket');

/** The page installs the browser's `WebSocket`; Node tests install the `ws` package's. */
export const installWebSocket = (ctor: WebSocketConstructor): void => slot.install(ctor);
export const platformWebSocket = (): WebSocketConstructor => slot.get();
