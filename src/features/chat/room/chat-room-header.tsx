/*
 * Draws the room's top bar in its two modes: the conversation's avatar, title, presence and
 * details button, or the number of selected messages with the bulk actions. Both fill the same
 * frame, `Bar`, which sets out a leading slot, a stretching middle and trailing actions. Neither
 * mode holds state: what is shown follows from the props and the theme, and taps go out through
 * callbacks, so the owner has to pass new props before the bar changes.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { withOpacity } from '../../../core/theme/color.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import type { GroupAvatarMember } from '../../../shared/widgets/avatar-model.ts';
import { GroupAvatar, UserAvatar } from '../../../shared/widgets/avatars.tsx';
import { BannedBadge } from '../../../shared/widgets/badges.tsx';
import { ArrowBackIcon, CloseIcon } from '../../../shared/widgets/icons.tsx';
import { CampaignIcon, GroupsOutlinedIcon, PersonOutlinedIcon } from './room-icons.tsx';
import type { ConversationKind } from './room-model.ts';

/**
 * `kind` selects the avatar component in ChatRoomHeader and narrows the fields that go with it;
 * the official variant needs no data because its picture is drawn from an icon.
 */
export type HeaderAvatar =
  | { readonly kind: 'official' }
  | {
      readonly kind: 'group';
      readonly members: readonly GroupAvatarMember[];
      readonly url: string | null;
      readonly fileId: string | null;
      readonly localPath: string | null;
    }
  | { readonly kind: 'user'; readonly url: string | null; readonly fileId: string | null };

export interface ChatRoomHeaderProps {
  readonly kind: ConversationKind;
  /**
   * Used here only to build the avatar's seed.
   */
  readonly peer: number;
  readonly title: string;
  readonly avatar: HeaderAvatar;
  /** A friend flagged for a violation. */
  readonly banned: boolean;
  /** One-to-one only: true online, false offline, null while loading or after a failure; absent for no line. */
  readonly presence?: boolean | null | undefined;
  readonly isDesktop: boolean;
  /** The way back, on a phone. */
  readonly onBack?: (() => void) | undefined;
  readonly onOpenGroupDetail: () => void;
  readonly onOpenFriendProfile: () => void;
}

function OfficialAvatar() {
  const t = useTokens();
  return (
    <Box
      role="img"
      aria-label="官方公告"
      sx={{
        width: 32,
        height: 32,
        flex: 'none',
        borderRadius: '14px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: `linear-gradient(135deg, ${t.brandPrimary}, ${withOpacity(t.brandPrimary, 0.7)})`,
        color: '#FFFFFF',
      }}
    >
      <CampaignIcon style={{ fontSize: 17.6 }} />
    </Box>
  );
}

/**
 * `minWidth: 0` lets the middle shrink below the width of its text, so a long title is cut with an
 * ellipsis instead of pushing the actions out. Without a leading control the middle gets 12px of
 * padding in its place.
 */
function Bar({ leading, children, actions }: { leading?: ReactNode; children: ReactNode; actions?: ReactNode }) {
  const t = useTokens();
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '4px',
        minHeight: 56,
        px: '4px',
        backgroundColor: t.bgSurface,
        borderBottom: `1px solid ${t.borderSubtle}`,
        flex: 'none',
      }}
    >
      {leading}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', pl: leading ? 0 : '12px' }}>{children}</Box>
      {actions}
    </Box>
  );
}

/**
 * Takes no undefined: the caller has to rule out an absent presence first. null passes both tests
 * and gets the dots, in the same colour as offline.
 */
function presenceLine(presence: boolean | null): { text: string; online: boolean } {
  if (presence === true) return { text: '在线', online: true };
  if (presence === false) return { text: '离线', online: false };
  return { text: '...', online: false };
}

/** The room's top bar in normal mode: who the conversation is with and the way to their details. */
export function ChatRoomHeader(props: ChatRoomHeaderProps) {
  const t = useTokens();
  const { kind, peer, title, avatar, banned, presence, isDesktop } = props;
  // The picture follows `avatar.kind`, while the presence line and the button follow `kind`, so
  // the caller must keep the two in step. The prefix in the seed keeps user 7 (`user_7`) apart
  // from group 7 (`group_7`).
  const avatarView =
    avatar.kind === 'official' ? (
      <OfficialAvatar />
    ) : avatar.kind === 'group' ? (
      <GroupAvatar members={avatar.members} size={32} name={title} seed={`group_${peer}`} url={avatar.url} fileId={avatar.fileId} localPath={avatar.localPath} />
    ) : (
      <UserAvatar name={title} seed={`user_${peer}`} size={32} url={avatar.url} fileId={avatar.fileId} />
    );
  // undefined drops the line, null keeps it; a plain truthiness test would lose both the offline
  // and the loading text.
  const line = kind === 'single' && presence !== undefined ? presenceLine(presence) : null;
  let action: ReactNode = null;
  if (kind === 'group') {
    // On a desktop a group's action stays null and the bar ends with the title.
    if (!isDesktop) {
      action = (
        <Tooltip title="群详情">
          <IconButton aria-label="群详情" onClick={props.onOpenGroupDetail}>
            <GroupsOutlinedIcon />
          </IconButton>
        </Tooltip>
      );
    }
  } else {
    // Reached by the official conversation as well as by one-to-one ones.
    action = (
      <Tooltip title="好友详情">
        <IconButton aria-label="好友详情" onClick={props.onOpenFriendProfile}>
          <PersonOutlinedIcon />
        </IconButton>
      </Tooltip>
    );
  }
  // Must be undefined without a callback, as Bar chooses its left padding by whether this is set.
  const leading = props.onBack ? (
    <Tooltip title="返回">
      <IconButton aria-label="返回" onClick={props.onBack}>
        <ArrowBackIcon />
      </IconButton>
    </Tooltip>
  ) : undefined;
  return (
    <Bar leading={leading} actions={action}>
      {avatarView}
      <Box sx={{ ml: '8px', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <Box
            component="h1"
            sx={{ ...AppTypography.subhead(t.textPrimary), m: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {title}
          </Box>
          {kind === 'single' && banned && <BannedBadge compact />}
        </Box>
        {line !== null && (
          <Box sx={AppTypography.caption(line.online ? t.statusSuccess : t.textTertiary)}>{line.text}</Box>
        )}
      </Box>
    </Bar>
  );
}

export interface SelectionBarProps {
  /**
   * May hold ids that are not in `selectableIds`; the count and the bulk actions go by this whole
   * set.
   */
  readonly selectedIds: ReadonlySet<string>;
  /** Server ids of the messages that may be selected. */
  readonly selectableIds: readonly string[];
  /**
   * False removes the delete button instead of disabling it.
   */
  readonly canDelete: boolean;
  /**
   * Disables and relabels the favourite button only; the other actions stay usable.
   */
  readonly saving: boolean;
  readonly onCancel: () => void;
  /**
   * Receives the complete new selection, not a difference; an empty set clears it.
   */
  readonly onSelectAll: (ids: ReadonlySet<string>) => void;
  readonly onDelete: () => void;
  readonly onForward: () => void;
  readonly onFavorite: () => void;
}

/** Whether every selectable message is selected (the selection may hold more). */
export function allSelectableSelected(selected: ReadonlySet<string>, selectable: readonly string[]): boolean {
  // `every` is true for an empty list, so the length test is what keeps an empty room from
  // counting as fully selected. For selectable a and b, a selection of a gives false and one of a,
  // b and x gives true.
  return selectable.length > 0 && selectable.every((id) => selected.has(id));
}

/** The top bar in multi-select mode: the count and the bulk actions. */
export function SelectionBar(props: SelectionBarProps) {
  const t = useTokens();
  const { selectedIds, selectableIds, canDelete, saving } = props;
  const all = allSelectableSelected(selectedIds, selectableIds);
  // Kept apart from the select-all test: a selection can be non-empty while nothing is selectable,
  // and the other way round.
  const empty = selectedIds.size === 0;
  // The zero minimum overrides Material UI's default button width, so that up to four buttons fit
  // beside the count on a narrow screen.
  const compact = { minWidth: 0, px: '8px', ...AppTypography.button(t.textPrimary) } as const;
  return (
    <Bar
      leading={
        <Tooltip title="取消">
          <IconButton aria-label="取消" onClick={props.onCancel}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      }
      actions={
        <>
          <Button sx={compact} disabled={selectableIds.length === 0} onClick={() => props.onSelectAll(all ? new Set() : new Set(selectableIds))}>
            {all ? '取消全选' : '全选'}
          </Button>
          {canDelete && (
            <Button sx={{ ...compact, color: empty ? undefined : t.statusError }} disabled={empty} onClick={props.onDelete}>
              删除
            </Button>
          )}
          <Button sx={compact} disabled={empty} onClick={props.onForward}>
            转发
          </Button>
          <Button sx={compact} disabled={empty || saving} onClick={props.onFavorite}>
            {saving ? '保存中' : '收藏'}
          </Button>
        </>
      }
    >
      <Box sx={{ ...AppTypography.subhead(t.textPrimary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 'clamp(12px, 4vw, 17px)' }}>
        {`已选 ${selectedIds.size} 条`}
      </Box>
    </Bar>
  );
}
