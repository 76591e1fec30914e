import { redPacketStatusProvider } from '../../redpacket/red-packet-providers.ts';
import { chatStoreProvider } from '../providers/chat-store-provider.ts';
import { bridgeAtom } from './bridge-atom.ts';

/** Every packet the server says has changed goes to the status store, which throttles and deduplicates its reloads. */
export const _redPacketInvalidatorProvider = bridgeAtom((get, ctx) => {
  const store = get(chatStoreProvider);
  return store.redPacketChanged.listen((packetId) => {
    if (packetId !== '') ctx.run((get) => get(redPacketStatusProvider).onRemoteUpdate(packetId));
  });
});
