import { atom, type Atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import type { MessageItem } from '../models/message-item.ts';
import type { ChatStore, EventStream } from '../store/chat-store.ts';
import { chatStateProvider, chatStoreProvider } from './chat-store-provider.ts';
import { followNotifier, type NotifierLike } from './provider-helpers.ts';

const NO_MESSAGES: readonly MessageItem[] = Object.freeze([]);

/** One conversation's messages; dependants hear of it only when the store replaces that list. */
export const conversationMessagesProvider = atomFamily((conversationId: string) =>
  atom((get) => get(chatStateProvider).messages.get(conversationId) ?? NO_MESSAGES),
);

/**
 * Watched by a chat room while it shows the conversation: mounting it makes
 * the conversation the store's active one, and unmounting clears that only if
 * no other room has taken over meanwhile.
 */
export const activeConversationProvider = atomFamily((conversationId: string) => {
  const marker = atom(null, (get, _set, action: 'shown' | 'hidden') => {
    const store = get(chatStoreProvider);
    if (action === 'shown') store.setActiveConversation(conversationId);
    else if (store._activeConversationId === conversationId) store.setActiveConversation(null);
  });
  marker.onMount = (set) => {
    set('shown');
    return () => set('hidden');
  };
  return marker;
});

/** The latest event of one stream, as notifier state. */
class LatestEvent<T> implements NotifierLike<{ readonly value: T } | null> {
  state: { readonly value: T } | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(stream: EventStream<T>) {
    stream.listen((value) => {
      this.state = { value };
      for (const l of [...this.listeners]) l();
    });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

function latestEventProvider<T>(pick: (store: ChatStore) => EventStream<T>): Atom<{ readonly value: T } | null> {
  const perStore = new WeakMap<ChatStore, LatestEvent<T>>();
  const source = atom((get) => {
    const store = get(chatStoreProvider);
    let latest = perStore.get(store);
    if (!latest) {
      latest = new LatestEvent(pick(store));
      perStore.set(store, latest);
    }
    return latest;
  });
  return followNotifier(source, (s) => s);
}

/** The group whose check-in needs the member's information; null until one is asked for. */
export const checkinNeedInfoStreamProvider = latestEventProvider((s) => s.checkinNeedInfo);

/** The latest check-in notice; null until one arrives. */
export const botNoticeStreamProvider = latestEventProvider((s) => s.botNotice);
