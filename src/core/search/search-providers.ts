/*
 * Turns one keyword into the search results: matching contacts, matching groups and hits in the
 * local chat history. Contacts and groups are filtered from provider data and recompute when the
 * compared keyword or that data changes. The history is a run with a lifetime: reading the run
 * atom starts a scan, the scan reports into the run's own state atom, and the busy, broadcast and
 * message atoms derive from that state. The current run is kept in a mutable holder per jotai
 * store, so that a recomputation can cancel its predecessor.
 */
import { atom, type Atom, type PrimitiveAtom, type WritableAtom } from 'jotai/vanilla';
import type { MessageItem } from '../chat/models/message-item.ts';
import { chatStoreProvider } from '../chat/providers/chat-store-provider.ts';
import type { ChatStore } from '../chat/store/chat-store.ts';
import type { ChatState } from '../chat/store/chat-state.ts';
import { followNotifier } from '../chat/providers/provider-helpers.ts';
import type { FriendItem } from '../friend/friend-models.ts';
import { latestContactsProvider } from '../friend/friend-providers.ts';
import type { GroupItem } from '../group/group-models.ts';
import { groupDetailCachedProvider, groupMembersCachedProvider, myGroupsProvider } from '../group/group-providers.ts';
import { namesHiddenFor } from '../group/member-name-privacy.ts';
import { authUserIdProvider } from '../auth/auth-selection.ts';
import { autoDispose, latestData } from '../util/provider-kinds.ts';
import { scanLocalHistory, type LocalHistorySearchResult, type LocalHistorySource } from './local-history-scan.ts';
import { memberMatches, type MemberViewer } from './search-hits.ts';
import { containsKeyword, normalizeKeyword } from './search-keyword.ts';

export const searchKeywordProvider = atom('');
// Back to "" once no screen watches it.
searchKeywordProvider.onMount = (set) => () => set('');

/** The keyword as every reader compares it: trimmed and lower-cased. */
export const searchComparedKeywordProvider = atom((get) => normalizeKeyword(get(searchKeywordProvider)));

/** The latest contacts by user id (none while they load). */
export const friendsByIdProvider = atom((get): ReadonlyMap<number, FriendItem> => new Map((get(latestContactsProvider) ?? []).map((f) => [f.userId, f])));
const latestMyGroups = latestData(myGroupsProvider);

/**
 * The keyword must already be in its compared form; nothing here trims or lower-cases it. An unset
 * remark is null and is skipped.
 */
function friendMatches(f: FriendItem, keyword: string): boolean {
  return (
    containsKeyword(f.account, keyword) ||
    containsKeyword(f.nickname, keyword) ||
    (f.remark !== null && containsKeyword(f.remark, keyword))
  );
}

export const searchFriendsProvider = autoDispose((get): readonly FriendItem[] => {
  const keyword = get(searchComparedKeywordProvider);
  // A blank keyword means no search, not a match on everyone. Input of spaces alone ends here too,
  // because the compared form is trimmed.
  if (keyword === '') return [];
  return (get(latestContactsProvider) ?? []).filter((f) => friendMatches(f, keyword));
});

export const searchMyGroupsProvider = autoDispose((get): readonly GroupItem[] => {
  const keyword = get(searchComparedKeywordProvider);
  if (keyword === '') return [];
  const groups = get(latestMyGroups) ?? [];
  const friends = get(friendsByIdProvider);
  const viewerId = get(authUserIdProvider) ?? 0;
  return groups.filter((g) => {
    // The name is tried first, so a group found by name doesn't read its members and gains no
    // dependency on them.
    if (containsKeyword(g.name, keyword)) return true;
    // While no members are cached, a group can be found by name only. Reading the provider makes
    // it a dependency, so the list recomputes when members arrive.
    const members = get(groupMembersCachedProvider(g.groupId)) ?? [];
    if (members.length === 0) return false;
    // Built per group, because whether member names are hidden depends on that group's detail.
    const viewer: MemberViewer = { friends, viewerId, namesHidden: namesHiddenFor(get(groupDetailCachedProvider(g.groupId))) };
    return members.some((m) => memberMatches(m, keyword, viewer));
  });
});

export function historySourceOf(store: ChatStore): LocalHistorySource {
  return {
    bootstrap: () => store.bootstrap(),
    // Joins the user's cached conversations with those held in memory. An id present in both is
    // listed twice; no duplicates are removed here.
    conversationIds: () => [...store._cache.conversationIdsFor(store.myUserId), ...store.state.messages.keys()],
    localHistoryForSearch: (id) => store.localHistoryForSearch(id),
  };
}

type ScanState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: LocalHistorySearchResult }
  | { readonly kind: 'error'; readonly error: unknown };

/**
 * The result for a blank keyword: already complete, so the busy atom reads false without a scan
 * having run.
 */
const EMPTY_COMPLETE: LocalHistorySearchResult = { broadcasts: [], complete: true, messages: [] };

/**
 * Each run owns its state atom. A late result from a replaced run lands in that run's atom, which
 * the readers no longer follow.
 */
interface ScanRun {
  readonly state: PrimitiveAtom<ScanState>;
  readonly cancel: () => void;
}

type RunAction = { readonly kind: 'set'; readonly run: ScanRun; readonly state: ScanState } | { readonly kind: 'dispose' };

/**
 * The number itself has no meaning; raising it makes the run atom recompute.
 */
const runVersion = atom(0);
// Per store: the scan that is running, cancelled by the one that replaces it.
const currentRun = atom(() => ({ run: null as ScanRun | null }));

// One scan per keyword and chat store: a new keyword or store aborts the
// running one, and so does the last watcher leaving.
const scanRunProvider: WritableAtom<ScanRun, [RunAction], void> = atom(
  (get, { setSelf }): ScanRun => {
    get(runVersion);
    // The holder atom has no dependencies, so a store computes it once and returns the same object
    // on later reads. That is how the previous run is still reachable here.
    const holder = get(currentRun);
    const keyword = get(searchComparedKeywordProvider);
    const store = get(chatStoreProvider);
    let cancelled = false;
    const run: ScanRun = {
      state: atom<ScanState>(keyword === '' ? { kind: 'data', value: EMPTY_COMPLETE } : { kind: 'loading' }),
      // Only raises a flag. The scan sees it through the callback it is given, so stopping is
      // cooperative.
      cancel: () => {
        cancelled = true;
      },
    };
    // Cancel before assigning: in the opposite order the new run would cancel itself. This also
    // happens for a blank keyword, so clearing the field stops a running scan.
    holder.run?.cancel();
    holder.run = run;
    if (keyword !== '') {
      scanLocalHistory(
        historySourceOf(store),
        keyword,
        () => cancelled,
        (value) => setSelf({ kind: 'set', run, state: { kind: 'data', value } }),
      ).catch((error: unknown) => {
        // A failure after the cancel is dropped, since nobody waits for that run any more.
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
    // The cancelled run would otherwise stay cached; the new version makes the next watcher start
    // a fresh scan instead of getting the stopped one.
    get(scanRunProvider).cancel();
    set(runVersion, (v) => v + 1);
  },
);
scanRunProvider.onMount = (dispatch) => () => dispatch({ kind: 'dispose' });

/** The latest state of the history scan for the current keyword. */
export const localHistorySearchProvider: Atom<ScanState> = atom((get) => get(get(scanRunProvider).state));

/**
 * Stays true while partial hits are already shown: data with complete false is still busy. An
 * error ends the busy state.
 */
export const localHistorySearchBusyProvider = atom((get) => {
  const s = get(localHistorySearchProvider);
  if (s.kind === 'error') return false;
  return s.kind === 'loading' || !s.value.complete;
});

/**
 * One shared array, so moving between loading and error gives readers the same reference and no
 * needless update.
 */
const NONE: readonly MessageItem[] = [];

export const searchBroadcastMessagesProvider = atom((get) => {
  const s = get(localHistorySearchProvider);
  return s.kind === 'data' ? s.value.broadcasts : NONE;
});

export const searchLocalMessagesProvider = atom((get) => {
  const s = get(localHistorySearchProvider);
  return s.kind === 'data' ? s.value.messages : NONE;
});

/** The user's groups by id, from the latest list (none while it loads). */
export const myGroupsByIdProvider = atom((get): ReadonlyMap<number, GroupItem> => new Map((get(latestMyGroups) ?? []).map((g) => [g.groupId, g])));

/** Only the pushed group renames of the chat state: message hits rebuild on nothing else of it. */
export const pushedGroupNamesProvider = followNotifier(chatStoreProvider, (s: ChatState) => s.groupNameUpdates);
