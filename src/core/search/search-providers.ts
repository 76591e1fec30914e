import { atom, type Atom, type PrimitiveAtom, type WritableAtom } from 'jotai/vanilla';
import type { MessageItem } from '../chat/models/message-item.ts';
import { chatStoreProvider } from '../chat/providers/chat-store-provider.ts';
import type { ChatStore } from '../chat/store/chat-store.ts';
import type { FriendItem } from '../friend/friend-models.ts';
import { latestContactsProvider } from '../friend/friend-providers.ts';
import type { GroupItem } from '../group/group-models.ts';
import { groupMembersCachedProvider, myGroupsProvider } from '../group/group-providers.ts';
import { autoDispose, latestData } from '../util/provider-kinds.ts';
import { scanLocalHistory, type LocalHistorySearchResult, type LocalHistorySource } from './local-history-scan.ts';
import { containsKeyword, normalizeKeyword } from './search-keyword.ts';

export const searchKeywordProvider = atom('');
// Back to "" once no screen watches it.
searchKeywordProvider.onMount = (set) => () => set('');

const keywordProvider = atom((get) => normalizeKeyword(get(searchKeywordProvider)));
const latestMyGroups = latestData(myGroupsProvider);

function friendMatches(f: FriendItem, keyword: string): boolean {
  return (
    containsKeyword(f.account, keyword) ||
    containsKeyword(f.nickname, keyword) ||
    (f.remark !== null && containsKeyword(f.remark, keyword))
  );
}

export const searchFriendsProvider = autoDispose((get): readonly FriendItem[] => {
  const keyword = get(keywordProvider);
  if (keyword === '') return [];
  return (get(latestContactsProvider) ?? []).filter((f) => friendMatches(f, keyword));
});

export const searchMyGroupsProvider = autoDispose((get): readonly GroupItem[] => {
  const keyword = get(keywordProvider);
  if (keyword === '') return [];
  const groups = get(latestMyGroups) ?? [];
  const friends = new Map((get(latestContactsProvider) ?? []).map((f) => [f.userId, f]));
  return groups.filter((g) => {
    if (containsKeyword(g.name, keyword)) return true;
    const members = get(groupMembersCachedProvider(g.groupId)) ?? [];
    return members.some((m) => {
      if (containsKeyword(m.nickname, keyword)) return true;
      const friend = friends.get(m.userId);
      if (friend === undefined) return false;
      return containsKeyword(m.account, keyword) || (friend.remark !== null && containsKeyword(friend.remark, keyword));
    });
  });
});

export function historySourceOf(store: ChatStore): LocalHistorySource {
  return {
    bootstrap: () => store.bootstrap(),
    conversationIds: () => [...store._cache.conversationIdsFor(store.myUserId), ...store.state.messages.keys()],
    localHistoryForSearch: (id) => store.localHistoryForSearch(id),
  };
}

type ScanState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: LocalHistorySearchResult }
  | { readonly kind: 'error'; readonly error: unknown };

const EMPTY_COMPLETE: LocalHistorySearchResult = { broadcasts: [], complete: true, messages: [] };

interface ScanRun {
  readonly state: PrimitiveAtom<ScanState>;
  readonly cancel: () => void;
}

type RunAction = { readonly kind: 'set'; readonly run: ScanRun; readonly state: ScanState } | { readonly kind: 'dispose' };

const runVersion = atom(0);
// Per store: the scan that is running, cancelled by the one that replaces it.
const currentRun = atom(() => ({ run: null as ScanRun | null }));

// One scan per keyword and chat store: a new keyword or store aborts the
// running one, and so does the last watcher leaving.
const scanRunProvider: WritableAtom<ScanRun, [RunAction], void> = atom(
  (get, { setSelf }): ScanRun => {
    get(runVersion);
    const holder = get(currentRun);
    const keyword = get(keywordProvider);
    const store = get(chatStoreProvider);
    let cancelled = false;
    const run: ScanRun = {
      state: atom<ScanState>(keyword === '' ? { kind: 'data', value: EMPTY_COMPLETE } : { kind: 'loading' }),
      cancel: () => {
        cancelled = true;
      },
    };
    holder.run?.cancel();
    holder.run = run;
    if (keyword !== '') {
      scanLocalHistory(
        historySourceOf(store),
        keyword,
        () => cancelled,
        (value) => setSelf({ kind: 'set', run, state: { kind: 'data', value } }),
      ).catch((error: unknown) => {
        if (!cancelled) setSelf({ kind: 'set', run, state: { kind: 'error', error } });
      });
    }
    return run;
  },
  (get, set, action: RunAction) => {
    if (action.kind === 'set') {
      set(action.run.state, action.state);
      return;
    }
    get(scanRunProvider).cancel();
    set(runVersion, (v) => v + 1);
  },
);
scanRunProvider.onMount = (dispatch) => () => dispatch({ kind: 'dispose' });

/** The latest state of the history scan for the current keyword. */
export const localHistorySearchProvider: Atom<ScanState> = atom((get) => get(get(scanRunProvider).state));

export const localHistorySearchBusyProvider = atom((get) => {
  const s = get(localHistorySearchProvider);
  if (s.kind === 'error') return false;
  return s.kind === 'loading' || !s.value.complete;
});

const NONE: readonly MessageItem[] = [];

export const searchBroadcastMessagesProvider = atom((get) => {
  const s = get(localHistorySearchProvider);
  return s.kind === 'data' ? s.value.broadcasts : NONE;
});

export const searchLocalMessagesProvider = atom((get) => {
  const s = get(localHistorySearchProvider);
  return s.kind === 'data' ? s.value.messages : NONE;
});
