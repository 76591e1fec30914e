import type { JsonObject } from '../../util/json-read.ts';
import type { MessageItem } from '../models/message-item.ts';

/** What the socket client publishes on its `events` stream. */
export type ChatSocketEvent =
  | WsConnected
  | WsDisconnected
  | WsReconnecting
  | WsIncomingMessage
  | WsIncomingRecall
  | WsDeletedForMe
  | WsServerError
  | WsConfigUpdate
  | WsUserMeUpdate
  | WsReadAdvanced
  | WsConvRead
  | WsCallFrame;

/** The first inbound frame of a connection arrived. */
export interface WsConnected {
  readonly kind: 'connected';
}
export interface WsDisconnected {
  readonly kind: 'disconnected';
  readonly reason: string;
}
/** A reconnect attempt is scheduled. */
export interface WsReconnecting {
  readonly kind: 'reconnecting';
}
export interface WsIncomingMessage {
  readonly kind: 'incomingMessage';
  readonly message: MessageItem;
}
export interface WsIncomingRecall {
  readonly kind: 'incomingRecall';
  readonly serverMsgId: string;
  readonly conversationId: string;
  readonly timestamp: number;
  readonly recalledByTag: string | null;
  readonly deleted: boolean;
}
export interface WsDeletedForMe {
  readonly kind: 'deletedForMe';
  readonly serverMsgId: string;
  readonly conversationId: string;
}
/** An ERROR frame, or a connect, handshake or socket error. */
export interface WsServerError {
  readonly kind: 'serverError';
  readonly error: string;
  /** The call a refused call frame named, so a call ends only for an error about itself. */
  readonly callId?: string | null;
  /** True for an ERROR frame the server sent; a connection's own failures leave it out. */
  readonly fromServer?: boolean;
  /** The message a refused send named. */
  readonly clientMsgId?: string | null;
}
export interface WsConfigUpdate {
  readonly kind: 'configUpdate';
  readonly content: string;
}
export interface WsUserMeUpdate {
  readonly kind: 'userMeUpdate';
}
export interface WsReadAdvanced {
  readonly kind: 'readAdvanced';
  readonly conversationId: string;
}
export interface WsConvRead {
  readonly kind: 'convRead';
  readonly conversationId: string | null;
}
/** A voice-call frame, whole, for the call controller. */
export interface WsCallFrame {
  readonly kind: 'callFrame';
  readonly action: string;
  readonly data: JsonObject;
}

export const WS_CONNECTED: WsConnected = Object.freeze({ kind: 'connected' });
export const WS_RECONNECTING: WsReconnecting = Object.freeze({ kind: 'reconnecting' });
export const WS_USER_ME_UPDATE: WsUserMeUpdate = Object.freeze({ kind: 'userMeUpdate' });
