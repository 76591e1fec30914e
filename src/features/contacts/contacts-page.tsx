/*
 * Shows the contacts tab and lets the letter index scroll it. `ContactsPage` reads the providers
 * and hands plain values to `ContactsView`, which groups the friends by letter. The same groups
 * feed the row layout and the jump offsets, so both must use the same two extents. `BucketList`
 * follows the scroller and draws just the rows near the viewport. A touch on the index goes into
 * an `IndexTouchState` that the overlay alone subscribes to, while the callback moves the scroller
 * directly, without a render of the view.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useAtomValue, useStore } from 'jotai';
import { atom } from 'jotai/vanilla';
import { loadable } from 'jotai/vanilla/utils';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ComponentType } from 'react';
import { bucketOffsets, groupFriendsByBucket, type FriendBuckets } from '../../core/friend/contacts-grouping.ts';
import type { FriendItem } from '../../core/friend/friend-models.ts';
import {
  contactsCachedProvider,
  contactsProvider,
  latestContacts,
  pendingFriendRequestCountProvider,
  receivedRequestsProvider,
} from '../../core/friend/friend-providers.ts';
import { clientConfigProvider } from '../../core/config/client-config-store.ts';
import { groupAvatarPreviewProvider, groupMembersProvider, safeGroupMembersProvider } from '../../core/group/group-providers.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { invalidateFamily, type RefreshableAtom } from '../../core/util/provider-kinds.ts';
import { pinyinConverter, type PinyinConverter } from '../../platform/pinyin.ts';
import { AppCard } from '../../shared/widgets/app-card.tsx';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { UserAvatar } from '../../shared/widgets/avatars.tsx';
import { BannedBadge } from '../../shared/widgets/badges.tsx';
import { ChevronRightIcon, GroupsIcon } from '../../shared/widgets/icons.tsx';
import { useAppNavigator } from '../../shared/widgets/navigation.ts';
import { SectionTitle } from '../../shared/widgets/section-title.tsx';
import { PullToRefresh } from '../chat/pull-to-refresh.tsx';
import { ContactsIcon } from '../shell/desktop/desktop-icons.tsx';
import { PersonAddIcon } from '../shell/shell-icons.tsx';
import {
  AlphabetIndexBar,
  AlphabetIndexBubble,
  BucketHeader,
  HEADER_EXTENT,
  IndexTouchState,
  ROW_EXTENT,
  useIndexTouch,
} from './contacts-alphabet-index.tsx';

/**
 * Turns a pending or failed load into a state object, so reading it neither suspends nor throws.
 */
const contactsNow = loadable(contactsProvider);
/**
 * A failing count reads as 0, which hides the badge instead of breaking the whole tab.
 */
const safeBadge = atom((get) => {
  try {
    return get(pendingFriendRequestCountProvider);
  } catch {
    return 0;
  }
});
/** Rows drawn beyond the visible ones, above and below. */
const OVERSCAN_PX = 600;
const JUMP_MS = 240;

// Set when the requests page is pushed from here: coming back refetches the received requests.
let requestsPageOpen = false;

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** One friend's row: avatar, name (with the banned mark), account. The group pages pick friends from the same row. */
export const FriendTile = memo(function FriendTile({ friend, onTap }: { friend: FriendItem; onTap: (friend: FriendItem) => void }) {
  const t = useTokens();
  const name = friend.displayName;
  return (
    <AppCard padding={16} onTap={() => onTap(friend)} label={name}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <UserAvatar name={name} seed={`user_${friend.userId}`} size={48} url={friend.avatarUrl} fileId={friend.avatarFileId} />
        <Box sx={{ flex: 1, minWidth: 0, ml: 2 }}>
          <Box sx={{ ...AppTypography.subhead(t.textPrimary), ...ellipsis }}>
            {name}
            {friend.banned && <BannedBadge />}
          </Box>
          <Box sx={{ mt: '4px', ...AppTypography.caption(t.textTertiary), ...ellipsis }}>@{friend.account}</Box>
        </Box>
        <ChevronRightIcon sx={{ fontSize: 24, color: t.iconSecondary }} />
      </Box>
    </AppCard>
  );
});

/**
 * The badge shows up to 99 as it is and 100 as "99+", while the accessible label keeps the full
 * number. At 0 both leave it out.
 */
function QuickActionTile({ icon: Icon, label, badge, onTap }: { icon: ComponentType<{ sx?: object }>; label: string; badge: number; onTap: () => void }) {
  const t = useTokens();
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <AppCard variant="outlined" padding="16px 8px" onTap={onTap} label={badge > 0 ? `${label} ${badge}` : label}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Box sx={{ position: 'relative', width: 40, height: 40, borderRadius: '12px', bgcolor: t.brandPrimaryMuted, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Icon sx={{ fontSize: 24, color: t.brandAccent }} />
            {badge > 0 && (
              <Box
                sx={{
                  position: 'absolute',
                  top: -6,
                  right: -6,
                  minWidth: 18,
                  boxSizing: 'border-box',
                  px: '6px',
                  py: '1px',
                  borderRadius: 999,
                  bgcolor: t.statusError,
                  border: `2px solid ${t.bgSurface}`,
                  color: '#FFFFFF',
                  fontSize: 11,
                  fontWeight: 700,
                  textAlign: 'center',
                }}
              >
                {badge >= 100 ? '99+' : badge}
              </Box>
            )}
          </Box>
          <Box sx={{ mt: 1, ...AppTypography.label(t.textPrimary), fontWeight: 600, ...ellipsis, maxWidth: '100%' }}>{label}</Box>
        </Box>
      </AppCard>
    </Box>
  );
}

function ContactsEmpty() {
  const t = useTokens();
  return (
    <AppCard variant="outlined" padding="32px 20px">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <Box sx={{ width: 56, height: 56, borderRadius: '50%', bgcolor: t.brandPrimaryMuted, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ContactsIcon sx={{ fontSize: 28, color: t.brandAccent }} />
        </Box>
        <Box sx={{ mt: '12px', ...AppTypography.subhead(t.textPrimary) }}>暂无好友</Box>
        <Box sx={{ mt: '4px', ...AppTypography.body(t.textSecondary) }}>点击"搜索用户"按账号添加第一个好友</Box>
      </Box>
    </AppCard>
  );
}

/**
 * `top` is measured from the start of the list, not of the scroller, which also holds the quick
 * actions above it.
 */
type Row = { readonly kind: 'header'; readonly letter: string; readonly top: number } | { readonly kind: 'friend'; readonly friend: FriendItem; readonly top: number };

/** Every header and row with its top, in order; the heights are fixed, so this is arithmetic. */
function layoutRows(buckets: FriendBuckets['buckets']): { rows: Row[]; height: number } {
  // Follows the map's own order. With header height H and row height R, two friends under A and
  // one under B give the tops 0, H, H+R, H+2R and 2H+2R, and a height of 2H+3R.
  const rows: Row[] = [];
  let top = 0;
  for (const [letter, list] of buckets) {
    rows.push({ kind: 'header', letter, top });
    top += HEADER_EXTENT;
    for (const friend of list) {
      rows.push({ kind: 'friend', friend, top });
      top += ROW_EXTENT;
    }
  }
  return { rows, height: top };
}

/** The first row whose bottom is below `y`. */
function firstRowBelow(rows: readonly Row[], y: number): number {
  // A binary search, which needs the rows in ascending order. Rows before `lo` are known to end at
  // or above `y`, and rows from `hi` on to end below it. A negative `y` gives 0; a `y` past the
  // end, or an empty list, gives `rows.length`.
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const r = rows[mid]!;
    const bottom = r.top + (r.kind === 'header' ? HEADER_EXTENT : ROW_EXTENT);
    if (bottom <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The lettered list, drawn only around what is on screen. */
const BucketList = memo(function BucketList({
  buckets,
  scroller,
  offsetTop,
  onOpen,
}: {
  buckets: FriendBuckets['buckets'];
  scroller: () => HTMLElement | null;
  offsetTop: () => number;
  onOpen: (friend: FriendItem) => void;
}) {
  const { rows, height } = useMemo(() => layoutRows(buckets), [buckets]);
  // A starting guess for the first render, before the effect has measured the scroller: rows down
  // to 0 + 900 + 600 = 1500 px are drawn.
  const [view, setView] = useState({ top: 0, height: 900 });
  useEffect(() => {
    const el = scroller();
    if (!el) return;
    // The header scrolls along with the list, so its height is taken off to get a position within
    // the list. With a 300 px header and a `scrollTop` of 100 the top is -200, which the row
    // search accepts. The height is read anew at each update because the section above the list
    // can change.
    const update = () => setView({ top: el.scrollTop - offsetTop(), height: el.clientHeight });
    update();
    el.addEventListener('scroll', update, { passive: true });
    const resize = new ResizeObserver(update);
    resize.observe(el);
    return () => {
      el.removeEventListener('scroll', update);
      resize.disconnect();
    };
  }, [scroller, offsetTop]);
  // For a top of 1000 and a height of 800, this starts at the first row ending below 400 and stops
  // before the first one starting at 2400 or later.
  const from = firstRowBelow(rows, view.top - OVERSCAN_PX);
  const until = view.top + view.height + OVERSCAN_PX;
  const shown: Row[] = [];
  for (let i = from; i < rows.length && rows[i]!.top < until; i++) shown.push(rows[i]!);
  // The box has the height of the full list, so the scroll range stays right although few rows
  // exist. Rows are placed by their `top`, and a friend's box is 12 px shorter than its extent,
  // which leaves the gap between cards.
  return (
    <Box role="list" aria-label="联系人" sx={{ position: 'relative', height }}>
      {shown.map((r) =>
        r.kind === 'header' ? (
          <Box key={`h_${r.letter}`} sx={{ position: 'absolute', top: r.top, left: 0, right: 0 }}>
            <BucketHeader letter={r.letter} height={HEADER_EXTENT} />
          </Box>
        ) : (
          <Box role="listitem" key={r.friend.userId} sx={{ position: 'absolute', top: r.top, left: 0, right: 0, height: ROW_EXTENT - 12 }}>
            <FriendTile friend={r.friend} onTap={onOpen} />
          </Box>
        ),
      )}
    </Box>
  );
});

function useCustomerServiceId(): number {
  const config = useAtomValue(clientConfigProvider);
  // The atom yields the config object, and changes inside it arrive through its own subscription.
  // Selecting the id alone spares the page a render when some other setting changes.
  return useSyncExternalStore(config.subscribe, () => config.state.customerServiceUserId);
}

/**
 * Starts fast and lands softly; 0 maps to 0 and 1 to 1, so a glide ends exactly on its target.
 */
const easeOutCubic = (x: number) => 1 - (1 - x) ** 3;

export interface ContactsViewProps {
  /** The live list, else the cached one; null while neither has a list. */
  readonly friends: readonly FriendItem[] | null;
  /** Whether the live list is loading (a spinner shows while there is no list). */
  readonly loading: boolean;
  /**
   * A value below 1 means that no friend is pinned.
   */
  readonly customerServiceUserId: number;
  readonly badge: number;
  readonly onOpenFriend: (friend: FriendItem) => void;
  readonly onOpenRequests: () => void;
  readonly onOpenGroups: () => void;
  readonly onRefresh: () => Promise<void>;
  readonly pinyin?: PinyinConverter;
}

/** The contacts tab's view: quick actions, the customer-service friend pinned, every other friend under its letter, and the index. */
export function ContactsView({
  friends,
  loading,
  customerServiceUserId: csId,
  badge,
  onOpenFriend,
  onOpenRequests,
  onOpenGroups,
  onRefresh,
  pinyin = pinyinConverter,
}: ContactsViewProps) {
  const t = useTokens();
  // One instance for the life of the view. The view reads it inside its callback and never
  // subscribes, which is what keeps a touch from rendering the list.
  const [touch] = useState(() => new IndexTouchState());
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const headerRef = useRef<HTMLDivElement | null>(null);
  const stackRef = useRef<HTMLDivElement | null>(null);
  // The id of the next glide frame, or null when no glide is running.
  const animation = useRef<number | null>(null);

  // Regrouped only when the list object or the customer-service id changes: the pinyin of every name is the costly step.
  const grouping = useMemo(() => groupFriendsByBucket(friends ?? [], csId < 1 ? null : csId, pinyin), [friends, csId, pinyin]);
  const withFriends = useMemo(() => new Set(grouping.buckets.keys()), [grouping]);
  // Counted from the top of the list, with the same extents as `layoutRows`; if the two differed,
  // a jump would miss its header.
  const offsets = bucketOffsets(grouping.buckets, HEADER_EXTENT, ROW_EXTENT);
  // Lets `onBucketChanged` keep its identity and still see the offsets of the latest committed
  // render.
  const offsetsRef = useRef(offsets);
  useLayoutEffect(() => {
    offsetsRef.current = offsets;
  });
  useEffect(
    () => () => {
      // A running glide schedules its own next frame, so it would go on after the view is gone.
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    },
    [],
  );

  // These two are effect dependencies and props of the memoized list. New functions on each render
  // would redraw it and attach its listeners again.
  const scroller = useCallback(() => scrollerRef.current, []);
  const headerHeight = useCallback(() => headerRef.current?.offsetHeight ?? 0, []);

  const onBucketChanged = useCallback(
    (letter: string | null, clientY: number | null, jump: boolean) => {
      // Must be read before `touch.set`, which overwrites the letter; read afterwards it would
      // always be equal and the list would never scroll.
      const same = letter === touch.state.letter;
      const stackTop = stackRef.current?.getBoundingClientRect().top;
      // The bubble is placed inside the stack, so the viewport position is made relative to it:
      // 400 with the stack's top at 56 gives 344.
      touch.set(letter, clientY === null ? null : stackTop === undefined ? clientY : clientY - stackTop);
      // Moving within one letter still moves the bubble but leaves the scroll alone, so a glide
      // under way is not restarted by each move.
      if (letter === null || same) return;
      const offset = offsetsRef.current.get(letter);
      const el = scrollerRef.current;
      // A letter without an offset is still highlighted and shown in the bubble; the list simply
      // stays where it is.
      if (offset === undefined || !headerRef.current || !el) return;
      // Offsets begin at the list, so the header is added: 300 px of header and an offset of 200
      // scroll to 500.
      const target = Math.max(0, headerRef.current.offsetHeight + offset);
      // An older glide left running would overwrite the new position on its next frame.
      if (animation.current !== null) cancelAnimationFrame(animation.current);
      animation.current = null;
      if (jump) {
        el.scrollTop = target;
        return;
      }
      const from = el.scrollTop;
      const start = performance.now();
      const step = (at: number) => {
        // A glide from 1000 to 2000 that is 120 ms in has `k` 0.5, eased to 0.875, and stands at
        // 1875. The cap at 1 keeps a late frame from overshooting.
        const k = Math.min(1, (at - start) / JUMP_MS);
        el.scrollTop = from + (target - from) * easeOutCubic(k);
        animation.current = k < 1 ? requestAnimationFrame(step) : null;
      };
      animation.current = requestAnimationFrame(step);
    },
    [touch],
  );

  // Without a list there is a spinner while loading and the empty card afterwards. With one, the
  // subtitle counts all friends, the pinned one included, and an empty list adds the same card.
  let section;
  if (friends === null) {
    section = loading ? (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    ) : (
      <>
        <SectionTitle title="联系人" />
        <ContactsEmpty />
      </>
    );
  } else {
    section = (
      <>
        <SectionTitle title="联系人" subtitle={`${friends.length} 个好友`} />
        {friends.length === 0 && <ContactsEmpty />}
        {grouping.customerService !== null && (
          <Box sx={{ mb: '12px' }}>
            <FriendTile friend={grouping.customerService} onTap={onOpenFriend} />
          </Box>
        )}
      </>
    );
  }

  // `BucketList` has to follow directly after the `headerRef` box, whose height is taken as the
  // start of the list. The right padding of 44 px keeps the cards clear of the index, which is 22
  // px wide and sits 4 px from the edge.
  return (
    <Box ref={stackRef} sx={{ position: 'relative', height: '100%', minHeight: 0, bgcolor: t.bgBase }}>
      <PullToRefresh scroller={scroller} onRefresh={onRefresh}>
        <Box ref={scrollerRef} sx={{ height: '100%', overflowY: 'scroll', boxSizing: 'border-box', pl: '20px', pr: '44px', pb: 4 }}>
          <Box ref={headerRef}>
            <SectionTitle title="快捷入口" subtitle="常用动作一步直达" />
            <Box sx={{ display: 'flex', gap: '12px' }}>
              <QuickActionTile icon={PersonAddIcon} label="新的朋友" badge={badge} onTap={onOpenRequests} />
              <QuickActionTile icon={GroupsIcon} label="群组" badge={0} onTap={onOpenGroups} />
            </Box>
            {section}
          </Box>
          <BucketList buckets={grouping.buckets} scroller={scroller} offsetTop={headerHeight} onOpen={onOpenFriend} />
        </Box>
      </PullToRefresh>
      <IndexOverlay touch={touch} withFriends={withFriends} onChange={onBucketChanged} />
    </Box>
  );
}

/** The contacts tab: the friends from the contacts providers (the snapshot while the live list has none). */
export function ContactsPage() {
  const store = useStore();
  const navigator = useAppNavigator();
  const live = useAtomValue(latestContacts);
  const now = useAtomValue(contactsNow);
  // The cached list is read just while there is no live one. Switching the atom rather than
  // skipping the hook keeps the hook order the same.
  const cached = useAtomValue(live === null ? contactsCachedProvider : nullAtom);
  const csId = useCustomerServiceId();
  const badge = useAtomValue(safeBadge);

  useEffect(() => {
    // Runs on mount, so the flag lives in the module, where it outlasts an unmounted page. It is
    // cleared at once so that a later mount does not fetch again.
    if (requestsPageOpen) {
      requestsPageOpen = false;
      store.set(receivedRequestsProvider);
    }
  }, [store]);

  // A stable callback, as long as the navigator is; the memoized rows depend on that to skip
  // renders.
  const onOpenFriend = useCallback((f: FriendItem) => navigator.push(`/friend/${f.userId}`), [navigator]);
  const onOpenRequests = useCallback(() => {
    requestsPageOpen = true;
    navigator.push('/friend/requests');
  }, [navigator]);
  const onOpenGroups = useCallback(() => navigator.push('/groups'), [navigator]);
  const onRefresh = useCallback(() => {
    store.set(contactsProvider);
    const set = (a: RefreshableAtom<unknown>) => store.set(a);
    for (const family of [safeGroupMembersProvider, groupMembersProvider, groupAvatarPreviewProvider]) invalidateFamily(set, family);
    // Resolves at once: the pull gesture does not wait for the new data, which arrives through the
    // providers.
    return Promise.resolve();
  }, [store]);

  // A cached list stays visible while the live one loads, because the spinner needs `friends` to
  // be null as well.
  return (
    <ContactsView
      friends={live ?? cached}
      loading={now.state === 'loading'}
      customerServiceUserId={csId}
      badge={badge}
      onOpenFriend={onOpenFriend}
      onOpenRequests={onOpenRequests}
      onOpenGroups={onOpenGroups}
      onRefresh={onRefresh}
    />
  );
}

/**
 * Has to be a single module-level atom: one created during render would be a different atom each
 * time.
 */
const nullAtom = atom(() => null);

/** Rebuilt from the touch alone, so the list never rebuilds for an index touch. */
function IndexOverlay({ touch, withFriends, onChange }: { touch: IndexTouchState; withFriends: ReadonlySet<string>; onChange: (l: string | null, y: number | null, jump: boolean) => void }) {
  // The bar is always drawn, while the bubble needs both a letter and a position. That position is
  // already relative to the view's stack, the box this overlay is placed in.
  const { letter, y } = useIndexTouch(touch);
  return (
    <>
      <Box sx={{ position: 'absolute', right: 4, top: 0, bottom: 0 }}>
        <AlphabetIndexBar active={letter} withFriends={withFriends} onChange={onChange} />
      </Box>
      {letter !== null && y !== null && <AlphabetIndexBubble letter={letter} y={y} />}
    </>
  );
}
