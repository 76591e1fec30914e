import type { MessageItem } from '../models/message-item.ts';
import type { ChatSocketEvent } from '../socket/events.ts';
import { facet } from './store-class.ts';

// Receive side: socket events, live messages and the red-packet marker.

declare module './store-class.ts' {
  interface ChatStore {
    /** The socket-event listener; returns at once. */
    _handleSocketEvent(event: ChatSocketEvent): void;
    _isGrabbablePacketForMe(message: MessageItem): boolean;
    _markRedPacketConv(conversationId: string): void;
  }
}

facet({
  _handleSocketEvent(event: ChatSocketEvent): void {
    if (!this._mounted) return;
    // Events that come before the bootstrap wait for it, then are handled in arrival order.
    if (!this.state.initialized) {
      this.bootstrap()
        .then(() => {
          if (this._mounted) this._handleSocketEvent(event);
        })
        .catch(() => undefined);
      return;
    }
    switch (event.kind) {
      case 'connected':
        this._update({ connected: true });
        break;
      case 'disconnected':
      case 'reconnecting':
        if (this.state.connected) this._update({ connected: false });
        break;
      default:
        break;
    }
  },

  _isGrabbablePacketForMe(): boolean {
    return false;
  },

  _markRedPacketConv(conversationId: string): void {
    if (this.state.redPacketConvIds.has(conversationId)) return;
    this._update({ redPacketConvIds: new Set(this.state.redPacketConvIds).add(conversationId) });
    void this._cache.addRedPacketMark(this.myUserId, conversationId).catch(() => undefined);
  },
});
