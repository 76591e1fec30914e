import type { Setter } from 'jotai/vanilla';
import { contactsProvider, receivedRequestsProvider } from '../../friend/friend-providers.ts';
import { requestRefreshGateProvider } from '../../friend/request-refresh-gate.ts';
import { groupJoinRequestsInboxProvider, groupJoinRequestsSentProvider } from '../../group/group-providers.ts';
import { chatStoreProvider } from '../providers/chat-store-provider.ts';
import { bridgeAtom } from './bridge-atom.ts';

const ignore = () => undefined;

function reloadRequestLists(set: Setter): void {
  set(receivedRequestsProvider);
  set(groupJoinRequestsInboxProvider);
  set(groupJoinRequestsSentProvider);
}

/** Friend and group requests changed: their lists reload once per burst. */
export const _requestsInvalidatorProvider = bridgeAtom((get, ctx) => {
  const store = get(chatStoreProvider);
  const gate = get(requestRefreshGateProvider);
  // Its own key, so the friends bridge never replaces this refresh at the gate.
  const key = {};
  const stop = store.friendRequestsChanged.listen(() => {
    gate.request(key, () => ctx.run((_get, set) => reloadRequestLists(set)));
  });
  return () => {
    gate.cancel(key);
    stop();
  };
});

/** The friends changed (and after every connection): contacts and requests reload, then the chat tab refreshes. */
export const _friendsInvalidatorProvider = bridgeAtom((get, ctx) => {
  const store = get(chatStoreProvider);
  const gate = get(requestRefreshGateProvider);
  const key = {};
  const stop = store.friendsListChanged.listen(() => {
    gate.request(key, () =>
      ctx.run((_get, set) => {
        set(contactsProvider);
        reloadRequestLists(set);
        store.refreshOnChatTabFocus().catch(ignore);
      }),
    );
  });
  return () => {
    gate.cancel(key);
    stop();
  };
});
