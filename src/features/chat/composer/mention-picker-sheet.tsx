/*
 * Draws the two bottom sheets that ask about mentions: one searches a member list for a person to
 * mention, the other confirms a single name. Neither sheet holds its own open state; the caller
 * passes `open` and must clear it when `onClose` delivers the answer. The picker answers with a
 * pick or null, the one-row sheet with true or false, so dismissing a sheet is an answer too. The
 * search text is the only state kept here. Both sheets share the same row and the same paper
 * styling, which differ only in the values passed in.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import InputBase from '@mui/material/InputBase';
import { useState } from 'react';
import type { GroupMemberItem } from '../../../core/group/group-models.ts';
import { plainMemberName } from '../../../core/group/member-name-privacy.ts';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { UserAvatar } from '../../../shared/widgets/avatars.tsx';
import { CloseIcon, GroupsIcon } from '../../../shared/widgets/icons.tsx';
import { AlternateEmailIcon, SearchIcon } from './composer-icons.tsx';
import { ALL_MEMBERS_MENTION_ID, ALL_MEMBERS_NAME, type MentionPick } from './composer-controller.ts';
import { fieldFrameSx } from '../../../shared/widgets/field-frame.ts';

export interface MentionPickerSheetProps {
  readonly open: boolean;
  /** In the order of the group's member list. */
  readonly candidates: readonly GroupMemberItem[];
  readonly canMentionAll: boolean;
  /**
   * Called with null by the cancel button and by the drawer's own dismissal, and with a pick by a
   * tapped row. The sheet does not close itself, so the caller has to set `open` to false
   * afterwards.
   */
  readonly onClose: (pick: MentionPick | null) => void;
}

/** The candidates whose display name holds the query, ignoring case; all of them for an empty query. */
export function filterCandidates(candidates: readonly GroupMemberItem[], query: string): readonly GroupMemberItem[] {
  // Hands back the very array it was given, so an unfiltered list is neither copied nor reordered.
  if (query === '') return candidates;
  // Lowercased once here, while each name is lowercased as it is compared. The match is a
  // substring, not a prefix: "OB" becomes "ob" and finds "Bob".
  const q = query.toLowerCase();
  return candidates.filter((m) => plainMemberName(m).toLowerCase().includes(q));
}

/**
 * One tappable line, used by both sheets. The text box has a minimum width of 0 so that a long
 * title may shrink and end in an ellipsis instead of widening the row; without a subtitle the
 * second line is not rendered at all.
 */
function Row({ avatar, title, subtitle, onClick }: { avatar: React.ReactNode; title: string; subtitle?: string; onClick: () => void }) {
  const t = useTokens();
  return (
    <ButtonBase role="listitem" onClick={onClick} sx={{ display: 'flex', justifyContent: 'flex-start', gap: '12px', px: '16px', py: '8px', width: '100%', textAlign: 'left' }}>
      {avatar}
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ ...AppTypography.bodyLarge(t.textPrimary), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</Box>
        {subtitle !== undefined && <Box sx={AppTypography.caption(t.textTertiary)}>{subtitle}</Box>}
      </Box>
    </ButtonBase>
  );
}

/**
 * Props for the drawer's paper. The height limit together with the column layout is what lets the
 * picker's list scroll while its title and search field stay in place. `as const` keeps values
 * such as 'dialog' and 'column' as literal types rather than plain strings.
 */
function sheetPaper(t: ReturnType<typeof useTokens>, label: string, maxHeight: string) {
  return {
    role: 'dialog',
    'aria-label': label,
    sx: {
      maxHeight,
      borderTopLeftRadius: 16,
      borderTopRightRadius: 16,
      backgroundColor: t.bgSurface,
      paddingBottom: 'env(safe-area-inset-bottom)',
      display: 'flex',
      flexDirection: 'column',
    },
  } as const;
}

/** "选择提醒的人": the members who may be mentioned, with "@全员" on top for managers. */
export function MentionPickerSheet({ open, candidates, canMentionAll, onClose }: MentionPickerSheetProps) {
  const t = useTokens();
  // Outlives a close as long as the component stays mounted, so it is reset by `onExited`. Waiting
  // for the closing transition to end keeps the reset from refilling the list while the sheet is
  // still sliding away.
  const [query, setQuery] = useState('');
  const shown = filterCandidates(candidates, query);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose(null)}
      slotProps={{ paper: sheetPaper(t, '选择提醒的人', '60dvh'), transition: { onExited: () => setQuery('') } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', pt: '12px', pb: '4px' }}>
        <Box component="h2" sx={{ ...AppTypography.subhead(t.textPrimary), fontWeight: 600, m: 0, flex: 1 }}>
          选择提醒的人
        </Box>
        <Button onClick={() => onClose(null)}>取消</Button>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mx: '16px', px: '12px', py: '6px', backgroundColor: t.bgMuted, borderRadius: '12px', ...fieldFrameSx(t.borderFocus) }}>
        <SearchIcon sx={{ fontSize: 18, color: t.iconSecondary }} />
        <InputBase
          value={query}
          onChange={(e) => setQuery(e.target.value.trim())}
          placeholder="搜索成员"
          inputProps={{ 'aria-label': '搜索成员' }}
          sx={{ flex: 1, ...AppTypography.body(t.textPrimary) }}
        />
      </Box>
      <Box role="list" aria-label="可提醒的成员" sx={{ mt: '4px', overflowY: 'auto', minHeight: 0 }}>
        {canMentionAll && query === '' && (
          <Row
            avatar={
              <Box sx={{ width: 36, height: 36, borderRadius: '50%', backgroundColor: t.brandPrimary, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
                <GroupsIcon sx={{ fontSize: 18, color: '#FFFFFF' }} />
              </Box>
            }
            title="@全员"
            subtitle="群主 / 管理员专属"
            onClick={() => onClose({ name: ALL_MEMBERS_NAME, uid: ALL_MEMBERS_MENTION_ID })}
          />
        )}
        {shown.map((m) => {
          // The same name is searched, displayed and returned in the pick, so the text written
          // into the input agrees with the row that was tapped. Two members with equal names
          // remain separate rows, because the key and the returned `uid` come from the user id.
          const name = plainMemberName(m);
          return (
            <Row
              key={m.userId}
              avatar={<UserAvatar url={m.avatarUrl} fileId={m.avatarFileId} name={name} seed={`user_${m.userId}`} size={36} />}
              title={name}
              onClick={() => onClose({ name, uid: m.userId })}
            />
          );
        })}
      </Box>
    </Drawer>
  );
}

export interface SimpleAtTaSheetProps {
  readonly open: boolean;
  /**
   * Without the "@": the sheet puts it in front for both the row's title and the dialog's label.
   */
  readonly name: string;
  /**
   * True comes only from tapping the name; the cancel row and dismissing the drawer both give
   * false.
   */
  readonly onClose: (take: boolean) => void;
}

/** The one-row sheet of a member's avatar: mention them, or not. */
export function SimpleAtTaSheet({ open, name, onClose }: SimpleAtTaSheetProps) {
  const t = useTokens();
  return (
    <Drawer anchor="bottom" open={open} onClose={() => onClose(false)} slotProps={{ paper: sheetPaper(t, `@${name}`, '40dvh') }}>
      <Box role="list" sx={{ py: '8px' }}>
        <Row avatar={<AlternateEmailIcon sx={{ color: t.brandPrimary }} />} title={`@${name}`} onClick={() => onClose(true)} />
        <Row avatar={<CloseIcon sx={{ color: t.iconSecondary }} />} title="取消" onClick={() => onClose(false)} />
      </Box>
    </Drawer>
  );
}
