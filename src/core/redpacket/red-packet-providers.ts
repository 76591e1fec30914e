import { atom } from 'jotai/vanilla';
import { authUserIdProvider } from '../auth/auth-selection.ts';
import { apiClientProvider } from '../auth/providers.ts';
import { disposingAtom, followNotifier } from '../chat/providers/provider-helpers.ts';
import { autoDispose } from '../util/provider-kinds.ts';
import { RedPacketRepository } from './red-packet-repository.ts';
import { RedPacketStatusStore } from './red-packet-status-store.ts';

export const redPacketRepositoryProvider = atom((get) => new RedPacketRepository(get(apiClientProvider)));

/** The balance and ledger, asked for while a screen watches it; invalidated after a send, a grab or an exchange. */
export const myPointsProvider = autoDispose((get) => get(redPacketRepositoryProvider).myPoints());

// Built anew, empty, for another signed-in user as well as for another REST
// client: a user who signs in after someone else must never see the other
// one's grabbed amounts on the bubbles.
const statusStore = disposingAtom(
  (get) => {
    get(authUserIdProvider);
    return new RedPacketStatusStore(get(redPacketRepositoryProvider));
  },
  (store) => store.dispose(),
);

/** The status store itself, for callers that act on it. */
export const redPacketStatusProvider = statusStore.provider;

/** The status map the bubbles watch. */
export const redPacketStatusMapProvider = followNotifier(redPacketStatusProvider, (map) => map);
