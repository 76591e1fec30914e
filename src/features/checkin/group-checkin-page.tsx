/*
 * Shows a group's check-in page, from the route parameter down to the single rows. The status
 * loads first, and the body is mounted only once there is a value, so the parts below can rely on
 * having one. The body joins the status with the viewer's friend remarks and a search text, and
 * derives the visible rows again on each render. Today's list is a second source, used only if the
 * status allows it. A completed check-in and a pull both end in the same refresh, which asks for
 * new data from both sources.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import { atom, useAtomValue, useSetAtom, type Atom } from 'jotai';
import { useRef, useState, type ReactNode } from 'react';
import { useParams } from 'react-router';
import type { CheckinRankItem, CheckinStatus, CheckinTodayItem } from '../../core/checkin/checkin-models.ts';
import { checkinStatusProvider, checkinTodayListProvider } from '../../core/checkin/checkin-providers.ts';
import { contactsCachedProvider, latestContactsProvider } from '../../core/friend/friend-providers.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { UserAvatar } from '../../shared/widgets/avatars.tsx';
import { useMounted } from '../../shared/widgets/use-mounted.ts';
import { SearchIcon } from '../chat/chat-list-icons.tsx';
import { PageBar } from '../friend/page-bar.tsx';
import { LoadState, PageFrame, PullList, useAsyncView } from '../redpacket/red-packet-chrome.tsx';
import { showCheckinDialog } from './checkin-dialog.tsx';
import { filteredRanking, matches, normalizedQuery, placeLabel, remarkMap, shownName } from './checkin-lists.ts';
import { PAGE_HEIGHT } from '../../shared/widgets/page-height.ts';
import { useSnackClearance } from '../../shared/widgets/snack-clearance.ts';

const HINT = '提示：在群里直接发送「签到」两个字也能打卡；发送「签到查询」可以私下查看自己的签到状态。';

/** The check-in page of a group as a route: the group id comes from the path. */
export function GroupCheckinRoute() {
  const raw = useParams().groupId ?? '';
  // Anything but 1 to 15 digits becomes 0, so "12ab" gives 0. Fifteen digits stay below the
  // largest integer a number holds exactly, so no id is rounded.
  const groupId = /^\d{1,15}$/.test(raw) ? Number(raw) : 0;
  return (
    <Box sx={{ height: PAGE_HEIGHT, display: 'flex', flexDirection: 'column' }}>
      <GroupCheckinPage groupId={groupId} />
    </Box>
  );
}

const NO_TODAY = atom(Promise.resolve<readonly CheckinTodayItem[]>([]));
const NO_REFRESH = atom(null, () => undefined);

/** A group's check-in: the caller's streak and button, the ranking, today's list and a search over both. */
export function GroupCheckinPage({ groupId }: { groupId: number }) {
  const t = useTokens();
  const view = useAsyncView(checkinStatusProvider(groupId));
  let body;
  if (view.kind === 'error') body = <LoadState error={view.error} />;
  else if (view.kind === 'loading') body = <LoadState />;
  else {
    body = <CheckinBody groupId={groupId} status={view.value} />;
  }
  return (
    <PageFrame label="群签到" background={t.bgBase} bar={<PageBar title="群签到" />} scrolls={false}>
      {body}
    </PageFrame>
  );
}

function CheckinBody({ groupId, status }: { groupId: number; status: CheckinStatus }) {
  const t = useTokens();
  const [tab, setTab] = useState(0);
  // Holds the text exactly as typed. The normalized form is derived separately, so the input does
  // not lose spaces or capitals while the user types.
  const [search, setSearch] = useState('');
  const refreshStatus = useSetAtom(checkinStatusProvider(groupId));
  // Today's list is the managers' alone: nobody else asks for it.
  const todaySource: Atom<Promise<readonly CheckinTodayItem[]>> = status.canViewToday ? checkinTodayListProvider(groupId) : NO_TODAY;
  // Uses the same condition as the source above, so the refresh always reaches the atom that is
  // being read. For other viewers the call does nothing.
  const refreshToday = useSetAtom(status.canViewToday ? checkinTodayListProvider(groupId) : NO_REFRESH);
  const todayView = useAsyncView(todaySource);
  const loadedFriends = useAtomValue(latestContactsProvider);
  const cachedFriends = useAtomValue(contactsCachedProvider);
  // Freshly loaded contacts win; the cached ones fill in until then. With neither, the remark map
  // is empty and display names are shown.
  const friends = loadedFriends ?? cachedFriends;
  const remarks = remarkMap(friends);
  // Matching lowercases the row's fields but not the query, so the query has to be normalized here
  // first.
  const query = normalizedQuery(search);
  const mounted = useMounted();

  // While the list loads it counts as empty, which leads to the spinner branch below and a tab
  // count of 0.
  const today: readonly CheckinTodayItem[] = todayView.kind === 'value' ? todayView.value : [];
  // The permission is tested along with the tab. If a refresh takes it away while tab 1 is
  // selected, the page falls back to the ranking.
  const showToday = status.canViewToday && tab === 1;
  const ranking = filteredRanking(status.ranking, query, remarks);
  // A separate filtered copy: the tab label counts the full list, so searching does not change
  // that number.
  const todayShown = today.filter((e) => matches(e, query, remarks));
  // A check-in can change the ranking and today's list alike, so both are asked for again.
  const refresh = () => {
    refreshStatus();
    refreshToday();
  };

  const doCheckin = async () => {
    const done = await showCheckinDialog(groupId, status.lastCheckinName, status.lastCheckinPhone);
    // Cancel gives false and a tap outside gives null; neither has changed anything, so only true
    // refreshes. The page may also have been left while the dialog was open.
    if (done === true && mounted.current) refresh();
  };

  let rows;
  // Tests the list that is on show. The spinner can appear only for today's list, because the
  // ranking arrives with the status. Otherwise a search without hits gets its own text, apart from
  // a list that is really empty.
  if (showToday ? todayShown.length === 0 : ranking.length === 0) {
    rows =
      showToday && todayView.kind === 'loading' ? (
        <Box sx={{ py: '20px', display: 'flex', justifyContent: 'center' }}>
          <CircularProgress size={24} aria-label="加载中" />
        </Box>
      ) : (
        <Box sx={{ py: '20px', textAlign: 'center', ...AppTypography.body(t.textSecondary) }}>
          {query !== '' ? '没有匹配的成员' : showToday ? '今天还没有人签到' : '还没有人签到，快来抢第一'}
        </Box>
      );
  } else if (showToday) {
    rows = (
      <Box component="ul" aria-label="今日签到" sx={LIST_SX}>
        {todayShown.map((e) => (
          <TodayRow key={e.userId} item={e} name={shownName(e, remarks)} />
        ))}
      </Box>
    );
  } else {
    // The place comes with the row from before filtering. Using the index here would give the
    // first hit of a search a gold medal.
    rows = (
      <Box component="ul" aria-label="签到排行榜" sx={LIST_SX}>
        {ranking.map(({ place, item }) => (
          <RankRow key={item.userId} place={place} item={item} name={shownName(item, remarks)} />
        ))}
      </Box>
    );
  }

  return (
    <PullList
      padding={16}
      onRefresh={() => {
        // The last status stays on screen until the new one comes; the pull ends at once.
        refresh();
        return Promise.resolve();
      }}
    >
      <SummaryCard status={status} onCheckin={() => void doCheckin()} />
      <Box role="tablist" sx={{ display: 'flex', gap: '20px', mt: 2, mb: 1 }}>
        <TabLabel label="签到排行榜" selected={!showToday} onSelect={() => setTab(0)} />
        {status.canViewToday && <TabLabel label={`今日签到（${today.length}）`} selected={showToday} onSelect={() => setTab(1)} />}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, height: 40, borderRadius: 999, bgcolor: t.bgMuted, mb: 1.5 }}>
        <SearchIcon sx={{ fontSize: 20, color: t.iconSecondary }} />
        <InputBase
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder="搜索备注 / 昵称 / 账号"
          inputProps={{ 'aria-label': '搜索备注 / 昵称 / 账号', enterKeyHint: 'search' }}
          sx={{ flex: 1, ...AppTypography.body(t.textPrimary) }}
        />
      </Box>
      {rows}
      <Box sx={{ mt: 2, ...AppTypography.caption(t.textSecondary) }}>{HINT}</Box>
    </PullList>
  );
}

/**
 * Declared below the component that uses it, which works because it is read only at render time,
 * after the module has been evaluated.
 */
const LIST_SX = { m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: '1px' } as const;

function SummaryCard({ status, onCheckin }: { status: CheckinStatus; onCheckin: () => void }) {
  const t = useTokens();
  // A disabled group takes precedence over today's check-in. The button below is disabled by the
  // same two flags, so "立即签到" appears only when it can be pressed.
  const label = !status.enabled ? '该群未开启签到' : status.checkedToday ? '今日已签到 · 明天再来' : '立即签到';
  const button = useRef<HTMLButtonElement>(null);
  useSnackClearance(button);
  return (
    <Box sx={{ borderRadius: '16px', bgcolor: t.bgSurface, p: 2 }}>
      <Box sx={{ display: 'flex', mb: 2 }}>
        <Stat value={status.streak} label="连续签到" />
        <Stat value={status.totalDays} label="累计签到" />
      </Box>
      <Button ref={button} fullWidth variant="contained" disableElevation disabled={!status.enabled || status.checkedToday} onClick={onCheckin} sx={{ height: 46 }}>
        {label}
      </Button>
    </Box>
  );
}

/**
 * The number, its unit and the caption are separate elements, so the label joins them into one
 * phrase, such as "连续签到 5 天".
 */
function Stat({ value, label }: { value: number; label: string }) {
  const t = useTokens();
  return (
    <Box aria-label={`${label} ${value} 天`} sx={{ flex: 1, textAlign: 'center' }}>
      <Box>
        <Box component="span" sx={{ fontSize: 26, fontWeight: 700, color: t.brandPrimary }}>
          {value}
        </Box>
        <Box component="span" sx={AppTypography.caption(t.textSecondary)}>
          {' 天'}
        </Box>
      </Box>
      <Box sx={AppTypography.caption(t.textSecondary)}>{label}</Box>
    </Box>
  );
}

/**
 * The underline is always 2px and merely turns transparent when unselected, so switching tabs does
 * not shift the layout.
 */
function TabLabel({ label, selected, onSelect }: { label: string; selected: boolean; onSelect: () => void }) {
  const t = useTokens();
  return (
    <Box
      component="button"
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onSelect}
      sx={{
        border: 'none',
        background: 'none',
        cursor: 'pointer',
        px: 0,
        py: '6px',
        ...AppTypography.body(selected ? t.brandPrimary : t.textSecondary),
        fontWeight: 600,
        borderBottom: `2px solid ${selected ? t.brandPrimary : 'transparent'}`,
      }}
    >
      {label}
    </Box>
  );
}

/**
 * The layout shared by both lists. The middle column has minWidth 0 because a flex item does not
 * otherwise shrink below its content, and a long name would push the end text out instead of being
 * cut with an ellipsis. The avatar seed uses the user id, so changing a remark leaves it as it
 * was.
 */
function Row(props: { lead?: ReactNode; avatar: CheckinRankItem | CheckinTodayItem; name: string; line: string; end: string; endColor: string }) {
  const { lead, avatar, name, line, end, endColor } = props;
  const t = useTokens();
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '12px', borderRadius: '12px', bgcolor: t.bgSurface }}>
      {lead}
      <UserAvatar size={36} name={name} seed={`user_${avatar.userId}`} url={avatar.avatarUrl} fileId={avatar.avatarFileId} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...AppTypography.body(t.textPrimary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</Box>
        <Box sx={AppTypography.caption(t.textSecondary)}>{line}</Box>
      </Box>
      <Box sx={{ ...AppTypography.body(endColor), fontWeight: 600 }}>{end}</Box>
    </Box>
  );
}

/**
 * The place sits in a box of fixed width that may not shrink, so names line up whether it holds a
 * medal or a number such as 12. A streak of 5 with today done reads "连续 5 天 · 今日已签".
 */
function RankRow({ place, item, name }: { place: number; item: CheckinRankItem; name: string }) {
  const t = useTokens();
  return (
    <Row
      lead={<Box sx={{ width: 28, flex: 'none', textAlign: 'center', ...AppTypography.body(t.textSecondary) }}>{placeLabel(place)}</Box>}
      avatar={item}
      name={name}
      line={`连续 ${item.streak} 天${item.checkedToday ? ' · 今日已签' : ''}`}
      end={`${item.totalDays} 天`}
      endColor={t.textPrimary}
    />
  );
}

/**
 * Has no leading place column. The position at the end is the item's own rank and not its index,
 * so a search does not renumber the rows.
 */
function TodayRow({ item, name }: { item: CheckinTodayItem; name: string }) {
  const t = useTokens();
  return <Row avatar={item} name={name} line={`${item.timeLabel} 签到 · 连续 ${item.streakAfter} 天`} end={`第 ${item.rank} 位`} endColor={t.brandPrimary} />;
}
