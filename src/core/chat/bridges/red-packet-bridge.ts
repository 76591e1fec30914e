import { atom } from 'jotai/vanilla';
import { chatStoreProvider } from '../providers/chat-store-provider.ts';
import { bridgeAtom } from './bridge-atom.ts';

export interface RedPacketRemoteUpdates {
  /** A packet changed on the server; the status store throttles and deduplicates its reloads. */
  onRemoteUpdate(packetId: string): void;
}

/**
 * PLACEHOLDER until red-packet status exists: the notifier of
 * `redPacketStatusProvider` goes here, and nowhere else.
 */
export const redPacketStatusNotifierProvider = atom<RedPacketRemoteUpdates>(() => ({ onRemoteUpdate: () => undefined }));

export const _redPacketInvalidatorProvider = bridgeAtom((get, ctx) => {
  const store = get(chatStoreProvider);
  return store.redPacketChanged.listen((packetId) => {
    if (packetId !== '') ctx.run((get) => get(redPacketStatusNotifierProvider).onRemoteUpdate(packetId));
  });
});
