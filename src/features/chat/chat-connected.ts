import { chatStoreProvider } from '../../core/chat/providers/chat-store-provider.ts';
import { followNotifier } from '../../core/chat/providers/provider-helpers.ts';
import type { ChatState } from '../../core/chat/store/chat-state.ts';

/** The chat store's connected flag alone: its watchers rebuild only when the flag flips. */
export const chatConnectedProvider = followNotifier(chatStoreProvider, (s: ChatState) => s.connected);
