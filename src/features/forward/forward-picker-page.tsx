import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import { useAtomValue, useStore, type Atom } from 'jotai';
import { loadable } from 'jotai/vanilla/utils';
import { memo, type CSSProperties, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { authStateProvider, authStorageProvider } from '../../core/auth/providers.ts';
import { ConversationType } from '../../core/chat/models/enums.ts';
import { chatStoreProvider } from '../../core/chat/providers/index.ts';
import type { FriendItem } from '../../core/friend/friend-models.ts';
import { contactsProvider } from '../../core/friend/friend-providers.ts';
import { ForwardPickerController } from '../../core/forward/forward-picker-controller.ts';
import { SearchIndex, selectAllState, targetKey, type ForwardPickerArgs, type ForwardTarget } from '../../core/forward/forward-picker.ts';
import { bundleRepositoryProvider, forwardTaskRepositoryProvider } from '../../core/forward/forward-providers.ts';
import { favoriteRepositoryProvider } from '../../core/favorite/favorite-repository.ts';
import type { GroupItem } from '../../core/group/group-models.ts';
import { myGroupsProvider } from '../../core/group/group-providers.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { deliverPageResult } from '../../core/router/page-results.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { appMessenger } from '../../shared/widgets/app-messenger.tsx';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { GroupAvatar, UserAvatar } from '../../shared/widgets/avatars.tsx';
import { FixedRowList } from '../../shared/widgets/fixed-row-list.tsx';
import { useClosePage } from '../shell/desktop/page-dialog-stack.tsx';
import { forwardSubmitFailedText } from './forward-texts.ts';
import { openForwardTasks } from './forward-openers.tsx';
import { CheckBoxBlankIcon, CheckBoxIcon, PageBar, SendOutlinedIcon, TaskListIcon } from './forward-widgets.tsx';
import { PAGE_HEIGHT } from '../../shared/widgets/page-height.ts';
import { BottomActionBar } from '../../shared/widgets/bottom-action-bar.tsx';

const TITLES = { favorites: '转发收藏', single: '转发该消息', selection: '选择转发目标' } as const;
const NO_FRIENDS: readonly FriendItem[] = [];
const NO_GROUPS: readonly GroupItem[] = [];

type Loaded<T> = { state: 'loading' } | { state: 'hasError'; error: unknown } | { state: 'hasData'; data: T };

function useLoaded<T>(source: Atom<Promise<T>>): Loaded<T> {
  const l = useMemo(() => loadable(source), [source]);
  return useAtomValue(l);
}

// One row object per friend or group object, so a row that stays in the list keeps its view over keystrokes.
const friendRowsCache = new WeakMap<FriendItem, Row>();
const groupRowsCache = new WeakMap<GroupItem, Row>();

function friendRowOf(f: FriendItem): Row {
  let r = friendRowsCache.get(f);
  if (r === undefined) {
    const target = { type: ConversationType.single, id: f.userId };
    r = { target, key: targetKey(target), name: f.displayName, line: `@${f.account}`, avatarUrl: f.avatarUrl, avatarFileId: f.avatarFileId };
    friendRowsCache.set(f, r);
  }
  return r;
}

function groupRowOf(g: GroupItem): Row {
  let r = groupRowsCache.get(g);
  if (r === undefined) {
    const target = { type: ConversationType.group, id: g.groupId };
    r = { target, key: targetKey(target), name: g.name, line: `${g.memberCount} 人`, avatarUrl: g.avatarUrl, avatarFileId: g.avatarFileId };
    groupRowsCache.set(g, r);
  }
  return r;
}

/** The friends tab's search: over the rows themselves, made once per list, so a keystroke only picks rows. */
export function friendSearch(friends: readonly FriendItem[]): SearchIndex<Row> {
  const list = friends.filter((f) => f.userId !== 0);
  return new SearchIndex(list.map(friendRowOf), (_r, i) => [list[i]!.displayName, list[i]!.account, list[i]!.remark]);
}

export function groupSearch(groups: readonly GroupItem[]): SearchIndex<Row> {
  return new SearchIndex(groups.map(groupRowOf), (_r, i) => [groups[i]!.name, groups[i]!.groupNumber]);
}

export interface Row {
  readonly target: ForwardTarget;
  readonly key: string;
  readonly name: string;
  readonly line: string;
  readonly avatarUrl: string | null;
  readonly avatarFileId: string | null;
}

export function ForwardTargetPickerPage({ args }: { args: ForwardPickerArgs }) {
  const t = useTokens();
  const store = useStore();
  const close = useClosePage();
  const [controller] = useState(
    () =>
      new ForwardPickerController(args, {
        bundles: store.get(bundleRepositoryProvider),
        tasks: store.get(forwardTaskRepositoryProvider),
        signedInUserId: () => store.get(authStateProvider).state.userId,
        storedUserId: () => store.get(authStorageProvider).userId,
        messagesInMemory: () => store.get(chatStoreProvider).state.messages.get(args.conversationId) ?? [],
        forwardFavorites: (clientTaskId, favoriteIds, targets) => store.get(favoriteRepositoryProvider).forward(clientTaskId, favoriteIds, targets),
      }),
  );
  useEffect(() => {
    controller.setShown(true);
    return () => {
      controller.setShown(false);
      // Leaving without a submission answers the opener with nothing.
      deliverPageResult(args.resultKey, null);
    };
  }, [args.resultKey, controller]);
  // The group list as the server has it now: a group made a moment ago is a likely target.
  useEffect(() => {
    store.set(myGroupsProvider);
  }, [store]);
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [tab, setTab] = useState(0);
  const [friendQuery, setFriendQuery] = useState('');
  const [groupQuery, setGroupQuery] = useState('');

  const friends = useLoaded(contactsProvider);
  const groups = useLoaded(myGroupsProvider);
  const friendIndex = useMemo(() => friendSearch(friends.state === 'hasData' ? friends.data : NO_FRIENDS), [friends]);
  const groupIndex = useMemo(() => groupSearch(groups.state === 'hasData' ? groups.data : NO_GROUPS), [groups]);
  const friendRows = useMemo(() => friendIndex.filter(friendQuery), [friendIndex, friendQuery]);
  const groupRows = useMemo(() => groupIndex.filter(groupQuery), [groupIndex, groupQuery]);
  const onToggle = useCallback((target: ForwardTarget) => controller.toggle(target), [controller]);
  const onSelectAll = useCallback((targets: readonly ForwardTarget[]) => controller.selectAll(targets), [controller]);

  // The latest closer and send behind stable handlers: a keystroke then draws the search field and the
  // list again, not the bar, the tabs and the bottom area.
  const send = async () => {
    const out = await controller.send();
    if (!controller.shown) return;
    if (out.kind === 'sent') {
      deliverPageResult(args.resultKey, true);
      close(true);
    } else if (out.kind === 'failed') appMessenger().showSnackBar(forwardSubmitFailedText(errorToMessage(out.error)));
  };
  const latest = useRef({ close, send });
  useLayoutEffect(() => {
    latest.current = { close, send };
  });
  const onBack = useCallback(() => latest.current.close(), []);
  const onSend = useCallback(() => void latest.current.send(), []);
  const onMerge = useCallback((on: boolean) => controller.setMerge(on), [controller]);

  const count = s.selected.size;
  const isFriends = tab === 0;
  const query = isFriends ? friendQuery : groupQuery;
  return (
    <Box sx={{ height: PAGE_HEIGHT, display: 'flex', flexDirection: 'column', bgcolor: t.bgBase }}>
      <PickerHead title={`${TITLES[controller.mode]} (已选 ${count})`} tab={tab} onTab={setTab} onBack={onBack} />
      <TargetTab
        key={tab}
        isGroup={!isFriends}
        query={query}
        onQuery={isFriends ? setFriendQuery : setGroupQuery}
        status={isFriends ? friends : groups}
        rows={isFriends ? friendRows : groupRows}
        selected={s.selected}
        onToggle={onToggle}
        onSelectAll={onSelectAll}
      />
      <PickerFoot mode={controller.mode} merge={s.merge} submitting={s.submitting} submitted={s.submitted} count={count} onMerge={onMerge} onSend={onSend} />
    </Box>
  );
}

const PickerHead = memo(function PickerHead({ title, tab, onTab, onBack }: { title: string; tab: number; onTab: (tab: number) => void; onBack: () => void }) {
  const t = useTokens();
  return (
    <>
      <PageBar
        title={title}
        onBack={onBack}
        actions={
          <Tooltip title="群发进度">
            <IconButton aria-label="群发进度" onClick={openForwardTasks}>
              <TaskListIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Tabs value={tab} onChange={(_e, v: number) => onTab(v)} variant="fullWidth" sx={{ flex: 'none', borderBottom: `1px solid ${t.borderSubtle}` }}>
        <Tab label="好友" />
        <Tab label="群聊" />
      </Tabs>
    </>
  );
});

interface PickerFootProps {
  readonly mode: ForwardPickerController['mode'];
  readonly merge: boolean;
  readonly submitting: boolean;
  readonly submitted: boolean;
  readonly count: number;
  readonly onMerge: (on: boolean) => void;
  readonly onSend: () => void;
}

const PickerFoot = memo(function PickerFoot({ mode, merge, submitting, submitted, count, onMerge, onSend }: PickerFootProps) {
  const t = useTokens();
  const label = submitting ? '正在提交…' : `${mode === 'single' ? '转发给 ' : '发送给 '}${count} 个目标`;
  return (
    <BottomActionBar sx={{ flex: 'none', borderTop: `1px solid ${t.borderSubtle}`, px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1, bgcolor: t.bgSurface }}>
      {mode === 'favorites' && <Box sx={AppTypography.caption(t.textSecondary)}>按所选收藏顺序逐条发送，合并收藏内按原消息顺序发送</Box>}
      {mode === 'selection' && (
        <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={AppTypography.body(t.textPrimary)}>合并为聊天记录</Box>
            <Box sx={AppTypography.caption(t.textSecondary)}>关闭后按原顺序逐条发送文字、图片等消息</Box>
          </Box>
          <Switch
            checked={merge}
            disabled={submitting || submitted}
            onChange={(e) => onMerge(e.target.checked)}
            slotProps={{ input: { 'aria-label': '合并为聊天记录' } }}
          />
        </Box>
      )}
      <Button
        fullWidth
        variant="contained"
        disabled={count === 0 || submitting}
        onClick={onSend}
        startIcon={submitting ? <CircularProgress size={16} color="inherit" /> : <SendOutlinedIcon />}
      >
        {label}
      </Button>
    </BottomActionBar>
  );
});

export interface TargetTabProps extends Omit<TargetListProps, 'empty'> {
  readonly query: string;
  readonly onQuery: (query: string) => void;
  /** How the tab's list is loading. */
  readonly status: { readonly state: 'loading' | 'hasData' } | { readonly state: 'hasError'; readonly error: unknown };
}

/** One tab: its search field over its list, what a keystroke draws again. */
export function TargetTab({ isGroup, query, onQuery, status, ...list }: TargetTabProps) {
  const t = useTokens();
  const colours = useTabColours(t);
  const empty = query.trim() !== '' ? (isGroup ? '未找到匹配群聊' : '未找到匹配好友') : isGroup ? '暂无群聊' : '暂无好友';
  // Plain elements styled by the tab's sheet: a keystroke draws this again, and the kit's
  // components would work their styles out anew on every one.
  return (
    <div className="forward-tab" style={colours}>
      <TabSheet />
      <div className="forward-search-box">
        <input
          className="forward-search"
          value={query}
          onChange={(e) => onQuery(e.target.value)}
          placeholder={isGroup ? '搜索群聊（群名 / 群号）' : '搜索好友（备注 / 昵称 / 账号）'}
          aria-label={isGroup ? '搜索群聊' : '搜索好友'}
        />
      </div>
      <div className="forward-tab-body">
        {status.state === 'loading' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress aria-label="加载中" />
          </Box>
        ) : status.state === 'hasError' ? (
          <Box sx={{ ...AppTypography.body(t.statusError), textAlign: 'center', py: 4 }}>{`加载失败:${errorToMessage(status.error)}`}</Box>
        ) : (
          <TargetList isGroup={isGroup} empty={empty} {...list} />
        )}
      </div>
    </div>
  );
}

export interface TargetListProps {
  readonly rows: readonly Row[];
  readonly isGroup: boolean;
  readonly selected: ReadonlyMap<string, ForwardTarget>;
  readonly empty: string;
  readonly onToggle: (t: ForwardTarget) => void;
  readonly onSelectAll: (visible: readonly ForwardTarget[]) => void;
}

/** One tab's rows with the select-all row above them; styled by the tab's sheet. */
export function TargetList({ rows, isGroup, selected, empty, onToggle, onSelectAll }: TargetListProps) {
  // One handler over the keystrokes, so the select-all row is drawn again only when its tick changes.
  const latest = useRef({ rows, onSelectAll });
  useLayoutEffect(() => {
    latest.current = { rows, onSelectAll };
  });
  const selectAll = useCallback(() => latest.current.onSelectAll(latest.current.rows.map((r) => r.target)), []);
  const none = rows.length === 0;
  const all = none ? 'none' : selectAllState(rows, selected, rowKey);
  // Over an empty result the select-all row and the list are hidden, not unmounted, and kept laid out:
  // typing past the last match and back would otherwise build them, their styles and a screenful of rows
  // again in one keystroke.
  return (
    <>
      {none && <div className="forward-target-empty">{empty}</div>}
      <SelectAllRow all={all} hidden={none} onClick={selectAll} />
      {/* Placed over the space the column leaves: a percentage height has nothing to resolve against in a column only as tall as the window. */}
      <div role="list" aria-label={isGroup ? '群聊列表' : '好友列表'} style={none ? HIDDEN : undefined} className="forward-target-list">
        <FixedRowList
          style={{ position: 'absolute', inset: 0 }}
          items={rows}
          rowHeight={ROW_HEIGHT}
          // The list keys rows by place: a keystroke that swaps in a screenful of other rows
          // updates the rows' texts and ticks in place instead of building their elements again.
          renderRow={(r) => <TargetRow row={r} isGroup={isGroup} on={selected.has(r.key)} onToggle={onToggle} />}
        />
      </div>
    </>
  );
}

const rowKey = (r: Row) => r.key;

const SelectAllRow = memo(function SelectAllRow({ all, hidden, onClick }: { all: 'all' | 'some' | 'none'; hidden: boolean; onClick: () => void }) {
  const t = useTokens();
  return (
    <ListItemButton
      role="checkbox"
      aria-checked={all === 'all' ? 'true' : all === 'some' ? 'mixed' : 'false'}
      onClick={onClick}
      sx={SELECT_ALL_SX}
      style={hidden ? HIDDEN : undefined}
    >
      <Checkbox edge="start" tabIndex={-1} checked={all === 'all'} indeterminate={all === 'some'} slotProps={{ input: { 'aria-hidden': true } }} />
      <Box sx={AppTypography.body(t.textPrimary)}>{all === 'all' ? '取消全选' : '全选'}</Box>
    </ListItemButton>
  );
});

const ROW_HEIGHT = 64;
const SELECT_ALL_SX = { flex: 'none', gap: 1 } as const;
// Unseen, out of the accessibility tree and the tab order, still laid out.
const HIDDEN: CSSProperties = { visibility: 'hidden' };

/**
 * One target; drawn again only when its row, its tick or the handler changes.
 * Plain elements with class styles: a keystroke can bring a screenful of new
 * rows, and styles set or worked out per row would make that keystroke slow.
 */
// One element each, so a row whose tick stays as it was leaves the icon alone.
const TICK_ON = <CheckBoxIcon />;
const TICK_OFF = <CheckBoxBlankIcon />;

const TargetRow = memo(function TargetRow({ row: r, isGroup, on, onToggle }: { row: Row; isGroup: boolean; on: boolean; onToggle: (t: ForwardTarget) => void }) {
  return (
    <div role="listitem">
      <button type="button" role="checkbox" aria-checked={on} aria-label={r.name} onClick={() => onToggle(r.target)} className="forward-target-row">
        <span className={on ? 'forward-target-tick forward-target-tick-on' : 'forward-target-tick'}>{on ? TICK_ON : TICK_OFF}</span>
        {/* A picture keeps its loading state per target, so it starts afresh when the place shows another one. */}
        {isGroup ? (
          <GroupAvatar key={r.avatarUrl === null ? undefined : r.key} members={[]} size={40} name={r.name} seed={`group_${r.target.id}`} url={r.avatarUrl} fileId={r.avatarFileId} localPath={null} />
        ) : (
          <UserAvatar key={r.avatarUrl === null ? undefined : r.key} size={40} name={r.name} seed={`user_${r.target.id}`} url={r.avatarUrl} fileId={r.avatarFileId} />
        )}
        <span className="forward-target-texts">
          <span className="forward-target-name">{r.name}</span>
          <span className="forward-target-line">{r.line}</span>
        </span>
      </button>
    </div>
  );
});

// The colours come from the tab's custom properties, so one sheet serves every theme.
const TAB_SHEET = {
  '.forward-tab': { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' },
  '.forward-search-box': { flex: 'none', padding: '8px 16px' },
  '.forward-search': {
    ...AppTypography.body('var(--forward-text)'),
    boxSizing: 'border-box',
    width: '100%',
    margin: 0,
    border: 0,
    outline: 'none',
    borderRadius: 10,
    padding: '8px 12px',
    background: 'var(--forward-search-bg)',
  },
  '.forward-search::placeholder': { color: 'currentColor', opacity: 0.42 },
  '.forward-tab-body': { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' },
  '.forward-target-empty': { ...AppTypography.body('var(--forward-text-empty)'), textAlign: 'center', padding: '32px 0' },
  '.forward-target-list': { flex: 1, minHeight: 120, position: 'relative' },
  '.forward-target-row': {
    height: ROW_HEIGHT,
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    padding: '0 16px',
    border: 0,
    background: 'transparent',
    cursor: 'pointer',
    textAlign: 'left',
    font: 'inherit',
  },
  '.forward-target-tick': { display: 'flex', color: 'var(--forward-tick-off)' },
  '.forward-target-tick-on': { color: 'var(--forward-tick-on)' },
  '.forward-target-texts': { minWidth: 0, display: 'flex', flexDirection: 'column' },
  '.forward-target-name': { ...AppTypography.body('var(--forward-text)'), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  '.forward-target-line': AppTypography.caption('var(--forward-text-line)'),
} as const;

/** The tab's one style sheet, drawn once with the tab rather than per row or keystroke. */
const TabSheet = memo(function TabSheet() {
  return <GlobalStyles styles={TAB_SHEET} />;
});

function useTabColours(t: ReturnType<typeof useTokens>): CSSProperties {
  return useMemo(
    () =>
      ({
        '--forward-tick-on': t.brandPrimary,
        '--forward-tick-off': t.iconSecondary,
        '--forward-text': t.textPrimary,
        '--forward-text-line': t.textTertiary,
        '--forward-text-empty': t.textSecondary,
        '--forward-search-bg': t.bgMuted,
      }) as CSSProperties,
    [t],
  );
}
