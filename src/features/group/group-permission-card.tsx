/*
 * Draws a list of group switches and turns each flip into a repository call for that group. The
 * values shown come from two layers: overrides kept by a PermissionSwitches object that lives as
 * long as the card, and beneath them the values in `detail`. A flip passes its new value and the
 * matching request to that object, whose changed state redraws the card; a rejection ends as a
 * snack bar. The add-friend row also depends on the shown value of the name row, so both are read
 * from the same overrides.
 */
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import { useStore } from 'jotai';
import { Fragment, useEffect, useState, useSyncExternalStore } from 'react';
import type { GroupDetail } from '../../core/group/group-models.ts';
import { groupRepositoryProvider } from '../../core/group/group-providers.ts';
import { PERMISSION_KINDS, PermissionSwitches, type SwitchKind } from '../../core/group/permission-switches.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { AppCard } from '../../shared/widgets/app-card.tsx';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { usePageMessenger } from '../../shared/widgets/app-messenger.tsx';

export const NEED_SHOW_NAME = '需先打开「显示群成员名字」';

/**
 * There is no default branch, so under strict null checks a new SwitchKind fails to compile here
 * until it is given a detail field.
 */
function detailValue(detail: GroupDetail, kind: SwitchKind): boolean {
  switch (kind) {
    case 'invite':
      return detail.allowMemberInvite;
    case 'showName':
      return detail.showMemberName;
    case 'addFriend':
      return detail.allowMemberAddFriend;
    case 'checkin':
      return detail.checkinEnabled;
    case 'redPacket':
      return detail.redPacketEnabled;
  }
}

export const PERMISSION_ROWS: readonly { kind: SwitchKind; title: string; subtitle: string }[] = [
  { kind: 'invite', title: '允许群成员邀请', subtitle: '启用后，其他成员可以邀请其他人加入群聊' },
  { kind: 'showName', title: '显示群成员名字', subtitle: '关闭后，普通成员只能看到名字的第一个字' },
  { kind: 'addFriend', title: '允许添加群成员为好友', subtitle: '启用后，成员可以互相查看资料并添加为好友或发消息' },
  { kind: 'checkin', title: '群签到', subtitle: '启用后，成员在群里发送「签到」即可打卡，可查看连续天数与排行榜' },
  { kind: 'redPacket', title: '群红包', subtitle: '启用后，成员可以在群里发积分红包（积分为平台内虚拟道具，不可提现）' },
];

/**
 * The switches' shown values and their changes, for the group of `detail`.
 * A switch shows its last change until the card goes; the caller keys the
 * card by group, so one group's changes never show, or are sent, for another.
 */
export function usePermissionSwitches(detail: GroupDetail): {
  value: (kind: SwitchKind) => boolean;
  /** Adding friends needs visible names: while names are hidden its row is locked and shows off. */
  locked: (kind: SwitchKind) => boolean;
  change: (kind: SwitchKind, value: boolean) => void;
  hint: () => void;
} {
  const store = useStore();
  const messenger = usePageMessenger();
  // The lazy initialiser keeps one object across renders; building it in the render body would
  // lose the overrides on the next render.
  const [switches] = useState(() => new PermissionSwitches());
  // Opening in the effect, not at creation, lets React's development cycle of mount, unmount and
  // mount again end with the object open.
  useEffect(() => {
    switches.open();
    return () => switches.close();
  }, [switches]);
  // `subscribe` is passed detached, so it must work without `this`. `state` must keep the same
  // reference until something changes, or React would keep rendering.
  const overrides = useSyncExternalStore(switches.subscribe, () => switches.state);
  // `??` lets an override of false win: with true in `detail` and false in the overrides, the
  // switch shows off.
  const shown = (kind: SwitchKind) => overrides[kind] ?? detailValue(detail, kind);
  const showName = shown('showName');
  const { groupId } = detail;

  return {
    // With add-friend true and names just switched off, this gives true && false, so the row shows
    // off. The add-friend value itself is untouched and shows again once names are back on.
    value: (kind) => (kind === 'addFriend' ? shown('addFriend') && showName : shown(kind)),
    locked: (kind) => kind === 'addFriend' && !showName,
    change: (kind, value) => {
      const repo = store.get(groupRepositoryProvider);
      // Kinds in PERMISSION_KINDS are member permissions; the others are group features with their
      // own call. The request is wrapped in a function, so it starts inside `switches.change`, not
      // here.
      const send = PERMISSION_KINDS.has(kind) ? () => repo.setMemberPermission(groupId, kind, value) : () => repo.setGroupFeature(groupId, kind, value);
      switches.change(kind, value, send).catch((err: unknown) => messenger.showSnackBar(`设置失败：${errorToMessage(err)}`));
    },
    hint: () => {
      // Clearing first keeps repeated taps on the locked row from lining up copies of the same
      // hint.
      messenger.clearSnackBars();
      messenger.showSnackBar(NEED_SHOW_NAME);
    },
  };
}

/** The switches with which managers set what members may do and which features the group has. */
export function GroupPermissionCard({ detail }: { detail: GroupDetail }) {
  const t = useTokens();
  const { value: valueOf, locked: lockedOf, change, hint } = usePermissionSwitches(detail);
  // A broadcast group gets no check-in row; the other rows keep their order.
  const rows = PERMISSION_ROWS.filter((r) => !(r.kind === 'checkin' && detail.isBroadcast));
  return (
    <AppCard padding={0}>
      <Box component="ul" aria-label="群管理" sx={{ m: 0, p: 0, listStyle: 'none' }}>
        {rows.map((row, i) => {
          // A disabled Switch fires no change event, so while locked the whole row takes the click
          // and shows the hint. Unlocked, the row has no handler and a click on the label toggles
          // the input.
          const locked = lockedOf(row.kind);
          const value = valueOf(row.kind);
          return (
            <Fragment key={row.kind}>
              {i > 0 && <Box component="li" role="separator" sx={{ height: '1px', ml: 2, bgcolor: t.borderSubtle }} />}
              <Box
                component="li"
                onClick={locked ? hint : undefined}
                sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.25, cursor: locked ? 'pointer' : undefined }}
              >
                <Box component="label" htmlFor={`perm-${row.kind}`} sx={{ flex: 1, minWidth: 0, cursor: 'inherit' }}>
                  <Box sx={{ ...AppTypography.body(locked ? t.textTertiary : t.textPrimary), fontSize: 15, fontWeight: 600 }}>{row.title}</Box>
                  <Box sx={AppTypography.caption(t.textSecondary)}>{locked ? NEED_SHOW_NAME : row.subtitle}</Box>
                </Box>
                <Switch
                  id={`perm-${row.kind}`}
                  checked={value}
                  disabled={locked}
                  onChange={(e) => change(row.kind, e.target.checked)}
                  slotProps={{ input: { 'aria-label': row.title } }}
                />
              </Box>
            </Fragment>
          );
        })}
      </Box>
    </AppCard>
  );
}
