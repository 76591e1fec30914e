/*
 * Draws the panel beside an open group conversation: header, announcements, check-in entry,
 * permission switches, member list and leave button, as far as the group's state and the user's
 * role allow. `DesktopGroupAside` sets the frame, `AsideContent` waits for the group detail, and
 * `AsideBody` turns that detail into the list of sections. Data comes from jotai providers through
 * `useLastLoaded`, so a reload leaves the present content on screen instead of blanking it.
 * Changes go through hooks shared with the group feature; some of these also return a view that
 * the section must render for its dialogs to appear.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import { useAtomValue } from 'jotai';
import { atom, type Atom } from 'jotai/vanilla';
import { loadable } from 'jotai/vanilla/utils';
import { Fragment, useMemo, type ReactNode } from 'react';
import { authUserIdProvider } from '../../../core/auth/auth-selection.ts';
import { latestContacts } from '../../../core/friend/friend-providers.ts';
import type { AnnouncementItem, GroupDetail, GroupMemberItem } from '../../../core/group/group-models.ts';
import { announcementShortDate, canInviteMembers, canViewMemberProfiles } from '../../../core/group/group-page-rules.ts';
import { groupAnnouncementsProvider, groupMembersCachedProvider, safeGroupDetailProvider, safeGroupMembersProvider } from '../../../core/group/group-providers.ts';
import { namesHiddenFor } from '../../../core/group/member-name-privacy.ts';
import { withOpacity } from '../../../core/theme/color.ts';
import { latestData } from '../../../core/util/provider-kinds.ts';
import { usePageMessenger } from '../../../shared/widgets/app-messenger.tsx';
import { IconMenuButton } from '../../../shared/widgets/icon-menu-button.tsx';
import { ChevronRightIcon, LogoutIcon } from '../../../shared/widgets/icons.tsx';
import { useMounted } from '../../../shared/widgets/use-mounted.ts';
import { AddCommentIcon } from '../../chat/chat-list-icons.tsx';
import { openGroupCheckinDialog } from '../../checkin/open-checkin.tsx';
import { useAnnouncementActions } from '../../group/group-announcements.tsx';
import { CalendarIcon, MoreVertIcon } from '../../group/group-icons.tsx';
import { GroupManageMenuButton } from '../../group/group-manage-menu.tsx';
import { NEED_SHOW_NAME, PERMISSION_ROWS, usePermissionSwitches } from '../../group/group-permission-card.tsx';
import { useLeaveGroup } from '../../group/leave-group.tsx';
import { DesktopGroupMemberList } from './desktop-group-members.tsx';
import { useDesktopPalette, type DesktopPalette } from './desktop-palette.ts';
import { GROUP_ASIDE_WIDTH } from './group-aside-size.ts';

/**
 * Lets `AsideBody` stop reading the member cache without skipping a hook: `useAtomValue` has to
 * run on every render, so the choice is between atoms, not between reading and not reading.
 */
const NONE = atom(() => null);
/**
 * Shared constants keep the same reference on every render, whereas a literal `[]` at the point of
 * use would hand the children a new prop each time.
 */
const NO_MEMBERS: readonly GroupMemberItem[] = Object.freeze([]);
const NO_ANNOUNCEMENTS: readonly AnnouncementItem[] = Object.freeze([]);

/** The value an asynchronous provider last loaded (kept while it reloads or fails), and whether a first load is still under way. */
function useLastLoaded<T>(source: Atom<Promise<T>>): { value: T | null; loading: boolean } {
  // Memoized by `source`, so both derived atoms stay the same between renders. Callers should pass
  // an atom that is itself stable for a given group; a new one on each render would start over
  // each time. Reading through `loadable` reports the state as a value, so the component neither
  // suspends nor throws.
  const [state, last] = useMemo(() => [loadable(source), latestData(source)] as const, [source]);
  const value = useAtomValue(last);
  const now = useAtomValue(state);
  // First load running gives `{ null, true }`, loaded gives `{ value, false }`, a reload over an
  // old value still gives `{ value, false }`, and a failed first load gives `{ null, false }`.
  // Callers tell "not yet" from "nothing to show" by `loading`, not by `value` alone.
  return { value, loading: value === null && now.state === 'loading' };
}

/**
 * The group side panel beside a group conversation on a wide window. All it
 * holds (switch changes, member search, open dialogs) belongs to the group
 * on screen: another group's conversation builds it anew, so nothing of one
 * group is shown, or sent, for the next.
 */
export function DesktopGroupAside({ groupId }: { groupId: number }) {
  const p = useDesktopPalette();
  // The `key` on `AsideContent` is what builds the panel anew: going from group 5 to group 6
  // unmounts the whole subtree with its hooks and local state, while the frame stays. `minHeight:
  // 0` lets the column shrink within its parent, so that a long section scrolls inside instead of
  // stretching the panel.
  return (
    <Box component="aside" aria-label="群聊信息" sx={{ width: GROUP_ASIDE_WIDTH, flex: 'none', display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: p.asideBackground }}>
      <AsideContent key={groupId} groupId={groupId} />
    </Box>
  );
}

/**
 * Lets the sections mount only with a detail in hand, so none of them has to deal with a missing
 * group.
 */
function AsideContent({ groupId }: { groupId: number }) {
  const p = useDesktopPalette();
  const detail = useLastLoaded(safeGroupDetailProvider(groupId));
  // Null with no load under way reads as no longer being in the group, whatever kept the detail
  // from coming. A detail that was shown and later turns null ends up here too, which unmounts the
  // sections together with any dialog they have open.
  if (detail.value === null) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 13, color: p.textTertiary }}>
        {/* A first load is not an answer yet: saying "not in this group" while it runs would be wrong for every group. */}
        {detail.loading ? <CircularProgress size={20} aria-label="加载中" /> : '您已不在该群'}
      </Box>
    );
  }
  return <AsideBody detail={detail.value} />;
}

function AsideBody({ detail }: { detail: GroupDetail }) {
  const p = useDesktopPalette();
  const { groupId } = detail;
  // Null both while the first member load runs and after it has failed; in either case the cached
  // members below take its place.
  const fresh = useLastLoaded(safeGroupMembersProvider(groupId)).value;
  // Once fresh members exist the cache is no longer subscribed to, so later cache writes do not
  // re-render the panel.
  const cached = useAtomValue(fresh === null ? groupMembersCachedProvider(groupId) : NONE);
  const announcements = useLastLoaded(groupAnnouncementsProvider(groupId)).value ?? NO_ANNOUNCEMENTS;
  const myUserId = useAtomValue(authUserIdProvider);
  const contacts = useAtomValue(latestContacts);
  // Rebuilt only when the contacts change, so the map and the set keep their identity for the
  // member list across other renders. Contacts that have not loaded count as none. An empty remark
  // is left out, so a lookup misses and the list can fall back to another name: `''` for user 4
  // adds no entry.
  const { remarks, friendIds } = useMemo(() => {
    const remarks = new Map<number, string>();
    for (const f of contacts ?? []) if (f.remark !== null && f.remark !== '') remarks.set(f.userId, f.remark);
    return { remarks, friendIds: new Set((contacts ?? []).map((f) => f.userId)) };
  }, [contacts]);

  const dismissed = detail.dismissed;
  // A dissolved group refuses every change: its panel offers none.
  const canManage = detail.canManage && !dismissed;
  // Sections are gathered as key and node pairs before drawing, because the separators depend on
  // which ones are present. The keys are fixed names rather than positions, so a section that
  // appears or goes, such as check-in, does not remount its neighbours and lose their state.
  const blocks: [string, ReactNode][] = [
    ['header', <AsideHeader key="header" detail={detail} />],
    ['announcements', <AnnouncementSection key="announcements" groupId={groupId} items={announcements} canManage={canManage} />],
  ];
  if (detail.checkinEnabled && !dismissed) blocks.push(['checkin', <CheckinEntryRow key="checkin" groupId={groupId} />]);
  // Uses the narrowed `canManage`, so a dissolved group loses its switches even for the owner; a
  // broadcast group has none for anyone.
  if (canManage && !detail.isBroadcast) blocks.push(['permissions', <PermissionSection key="permissions" detail={detail} />]);
  // Members come from the fresh load, then the cache, then the empty list. `??` passes over null
  // only, so a fresh but empty answer wins over a filled cache. The profile, invitation and
  // name-hiding rules each get the whole detail, not the narrowed `canManage`.
  blocks.push([
    'members',
    <DesktopGroupMemberList
      key="members"
      detail={detail}
      members={fresh ?? cached ?? NO_MEMBERS}
      myUserId={myUserId}
      remarks={remarks}
      friendIds={friendIds}
      canViewProfile={canViewMemberProfiles(detail)}
      canInvite={canInviteMembers(detail)}
      namesHidden={namesHiddenFor(detail)}
    />,
  ]);
  if (!dismissed) blocks.push(['leave', <LeaveButton key="leave" detail={detail} />]);

  // A line goes before every section but the first, so four sections get three lines and none is
  // left dangling when an optional section is absent.
  return (
    <>
      {blocks.map(([key, block], i) => (
        <Fragment key={key}>
          {i > 0 && <Box role="separator" sx={{ height: '1px', flex: 'none', bgcolor: p.divider }} />}
          {block}
        </Fragment>
      ))}
    </>
  );
}

/**
 * The manage button appears for any user of a group that is not dissolved, not just for managers;
 * what its menu offers is decided inside the button from the detail. An empty group number is
 * treated like a null one, so no bare label is shown.
 */
function AsideHeader({ detail }: { detail: GroupDetail }) {
  const p = useDesktopPalette();
  const number = detail.groupNumber;
  return (
    <Box sx={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 1, py: '12px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box component="h2" sx={{ m: 0, fontSize: 15, fontWeight: 600, color: p.textPrimary, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {detail.name}
        </Box>
        {number !== null && number !== '' && <Box sx={{ mt: '2px', fontSize: 12, color: p.textSecondary }}>群号 {number}</Box>}
      </Box>
      {!detail.dismissed && <GroupManageMenuButton detail={detail} />}
    </Box>
  );
}

/**
 * The minimum height equals a small icon button with an 18px icon and 5px padding on each side, so
 * a title keeps its height with or without a button.
 */
function SectionTitle({ title, children }: { title: string; children?: ReactNode }) {
  const p = useDesktopPalette();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 28 }}>
      <Box component="h3" sx={{ m: 0, flex: 1, fontSize: 13, fontWeight: 600, color: p.textPrimary }}>
        {title}
      </Box>
      {children}
    </Box>
  );
}

/**
 * The text block has `minWidth: 0` and breaks long words, so an unbroken link wraps instead of
 * pushing the action button out. The list scrolls beyond 170px, which keeps many announcements
 * from taking the member list's space.
 */
function AnnouncementSection({ groupId, items, canManage }: { groupId: number; items: readonly AnnouncementItem[]; canManage: boolean }) {
  const p = useDesktopPalette();
  // One set of actions serves the publish button and all rows; a row passes its own item to `edit`
  // or `remove`. `actions.view` has to stay rendered at the end of the section, also when there
  // are no announcements, as publishing starts from that state.
  const actions = useAnnouncementActions(groupId);
  return (
    <Box component="section" aria-label="群公告" sx={{ flex: 'none', px: 2, py: 1 }}>
      <SectionTitle title={items.length === 0 ? '群公告' : `群公告 (${items.length})`}>
        {canManage && (
          <Tooltip title="发布公告">
            <IconButton aria-label="发布公告" size="small" onClick={actions.publish}>
              <AddCommentIcon sx={{ fontSize: 18 }} />
            </IconButton>
          </Tooltip>
        )}
      </SectionTitle>
      {items.length === 0 ? (
        <Box sx={{ py: '4px', fontSize: 12, color: p.textTertiary }}>暂无公告</Box>
      ) : (
        <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none', maxHeight: 170, overflowY: 'auto' }}>
          {items.map((item, i) => (
            <Box component="li" key={item.id} sx={{ display: 'flex', gap: '4px', py: '6px', borderTop: i > 0 ? `1px solid ${p.divider}` : undefined }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ fontSize: 13, color: p.textPrimary, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{item.content}</Box>
                <Box sx={{ mt: '2px', fontSize: 11, color: p.textTertiary }}>
                  {item.publishedByName} · {announcementShortDate(item.publishedAt)}
                </Box>
              </Box>
              {canManage && (
                <IconMenuButton
                  label="公告操作"
                  icon={<MoreVertIcon sx={{ fontSize: 18 }} />}
                  items={(close) => [
                    <MenuItem
                      key="edit"
                      onClick={() => {
                        // Closes the menu before the action starts, so it does not stay open over
                        // what the action brings up. The delete entry keeps the same order.
                        close();
                        actions.edit(item);
                      }}
                    >
                      编辑
                    </MenuItem>,
                    <MenuItem
                      key="delete"
                      sx={{ color: p.danger }}
                      onClick={() => {
                        close();
                        actions.remove(item);
                      }}
                    >
                      删除
                    </MenuItem>,
                  ]}
                />
              )}
            </Box>
          ))}
        </Box>
      )}
      {actions.view}
    </Box>
  );
}

/**
 * The opener needs just the group id and nothing is rendered here for it, unlike the announcement
 * and leave sections, whose hooks return a view. `void` marks the promise as deliberately not
 * awaited.
 */
function CheckinEntryRow({ groupId }: { groupId: number }) {
  const p = useDesktopPalette();
  return (
    <ButtonBase
      onClick={() => void openGroupCheckinDialog(groupId)}
      sx={{ flex: 'none', width: '100%', display: 'flex', alignItems: 'center', gap: 1, px: 2, py: '10px', justifyContent: 'flex-start', '&:hover': { bgcolor: p.hoverFill } }}
    >
      <CalendarIcon sx={{ fontSize: 18, color: p.accent }} />
      <Box sx={{ flex: 1, textAlign: 'left', fontSize: 13, color: p.textPrimary }}>群签到 · 排行榜</Box>
      <ChevronRightIcon sx={{ fontSize: 18, color: p.textTertiary }} />
    </ButtonBase>
  );
}

/**
 * `transform` shrinks only the drawing while the layout box keeps its full size, so the negative
 * margin takes back part of the empty space on the right. The checked track rule has the more
 * specific selector and therefore wins over the plain track colour below it.
 */
const smallAccentSwitch = (p: DesktopPalette) => ({
  transform: 'scale(0.8)',
  mr: '-8px',
  '& .MuiSwitch-switchBase.Mui-checked': { color: p.accent },
  '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: p.accent },
  '& .MuiSwitch-track': { bgcolor: p.textTertiary },
});

/**
 * Value, lock and change handling all come from `usePermissionSwitches`, so the rows hold no
 * state. What a switch shows may differ from the stored setting: with names hidden, adding friends
 * shows off even if the group has it on.
 */
function PermissionSection({ detail }: { detail: GroupDetail }) {
  const p = useDesktopPalette();
  const switches = usePermissionSwitches(detail);
  return (
    <Box component="section" aria-label="群管理" sx={{ flex: 'none', px: 2, py: 1 }}>
      <SectionTitle title="群管理" />
      {PERMISSION_ROWS.map((row) => {
        // An unlocked row has no click handler of its own; its label toggles the switch through
        // `htmlFor`. For a locked row the input is disabled, the label does nothing, and the click
        // bubbles to the row, which explains the lock. The `aria-label` on the input outranks the
        // label text, so the switch keeps the plain title as its name even when the hint line is
        // added.
        const locked = switches.locked(row.kind);
        return (
          <Box
            key={row.kind}
            onClick={locked ? switches.hint : undefined}
            sx={{ display: 'flex', alignItems: 'center', minHeight: 32, cursor: locked ? 'pointer' : undefined }}
          >
            <Box component="label" htmlFor={`aside-perm-${row.kind}`} sx={{ flex: 1, minWidth: 0, cursor: 'inherit' }}>
              <Box sx={{ fontSize: 12.5, color: locked ? p.textTertiary : p.textPrimary }}>{row.title}</Box>
              {locked && <Box sx={{ fontSize: 11, color: p.textTertiary }}>{NEED_SHOW_NAME}</Box>}
            </Box>
            <Switch
              id={`aside-perm-${row.kind}`}
              size="small"
              checked={switches.value(row.kind)}
              disabled={locked}
              onChange={(e) => switches.change(row.kind, e.target.checked)}
              slotProps={{ input: { 'aria-label': row.title } }}
              sx={smallAccentSwitch(p)}
            />
          </Box>
        );
      })}
    </Box>
  );
}

function LeaveButton({ detail }: { detail: GroupDetail }) {
  const p = useDesktopPalette();
  const messenger = usePageMessenger();
  const mounted = useMounted();
  // Picks the wording of the button and the message, and tells `useLeaveGroup` whether leaving
  // also dissolves the group.
  const owner = detail.isOwner;
  const [leave, leaveDialog] = useLeaveGroup(detail.groupId, owner);
  // Nothing is announced unless `leave()` reports success. `mounted` is read after the await
  // because the user can move to another group meanwhile, and the old group's message should not
  // appear there. `leave()` also has to resolve before the reloaded detail removes this button, or
  // the message would be dropped.
  const onLeave = async () => {
    // The conversation stays selected: once the detail reloads, the panel says the user is no longer in the group.
    if ((await leave()) && mounted.current) messenger.showSnackBar(owner ? '已解散群组' : '已退出群聊');
  };
  // `leaveDialog` must be rendered for the question to appear; `leave()` waits for its answer.
  return (
    <Box sx={{ flex: 'none', p: '12px' }}>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<LogoutIcon />}
        onClick={() => void onLeave()}
        sx={{ height: 40, color: p.danger, borderColor: withOpacity(p.danger, 0.5), '&:hover': { borderColor: p.danger, bgcolor: p.dangerFill } }}
      >
        {owner ? '解散并退群' : '退出群聊'}
      </Button>
      {leaveDialog}
    </Box>
  );
}
