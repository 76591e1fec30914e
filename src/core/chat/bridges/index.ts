import { atom, type Atom } from 'jotai/vanilla';
import { authPairProvider } from '../providers/auth-pair.ts';
import { _clientConfigSyncProvider } from './client-config-bridge.ts';
import { _groupListWatcherProvider, _groupNameSyncProvider, _groupStateInvalidatorProvider } from './group-bridges.ts';
import { _redPacketInvalidatorProvider } from './red-packet-bridge.ts';
import { _friendsInvalidatorProvider, _requestsInvalidatorProvider } from './request-bridges.ts';
import { _userMeSyncProvider } from './user-me-bridge.ts';


/** The eight change bridges, in their order; whatever keeps the conversation list alive keeps these. */
export const changeBridges: readonly Atom<null>[] = [
  _userMeSyncProvider,
  _clientConfigSyncProvider,
  _redPacketInvalidatorProvider,
  _requestsInvalidatorProvider,
  _friendsInvalidatorProvider,
  _groupStateInvalidatorProvider,
  _groupNameSyncProvider,
  _groupListWatcherProvider,
];

/** The bridges while a user is signed in, none otherwise: signing out undoes them all. */
export const changeBridgesProvider = atom((get) => {
  const pair = get(authPairProvider);
  if (!pair.isAuthenticated || pair.userId === null) return null;
  for (const bridge of changeBridges) get(bridge);
  return null;
});

type JotaiStore = { sub(a: Atom<unknown>, listener: () => void): () => void };

/** Keeps the bridges of the signed-in user alive for the life of the provider store; start-up calls it once. */
export function keepChangeBridgesAlive(store: JotaiStore): () => void {
  return store.sub(changeBridgesProvider, () => undefined);
}
