import type { MessageItem } from '../models/message-item.ts';
import { facet } from './store-class.ts';

// Local notifications of incoming messages.

declare module './store-class.ts' {
  interface ChatStore {
    /** Decides whether one new message of another user is notified. */
    _maybeNotifyIncoming(message: MessageItem): void;
  }
}

facet({
  // Notifications come with their own facet; until then nothing is shown.
  _maybeNotifyIncoming(): void {},
});
