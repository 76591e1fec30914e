/*
 * Draws the pieces the favorites pages are built from: type tabs, tag pills, the list card and one
 * message of the detail page. Colours are derived from the theme tokens during render, so a theme
 * change reaches each piece without extra wiring. The pieces hold no favorites data; entries and
 * selection come in as props, and user actions go out through callbacks. The card alone keeps
 * state of its own, for its open menu and the long press, and it swaps its body between a
 * placeholder, record lines, an attachment and a text summary.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { MessageType } from '../../core/chat/models/enums.ts';
import { FavoriteItemState, type FavoriteEntry, type FavoriteMessageItem, type FavoriteTypeFilter } from '../../core/favorite/favorite-models.ts';
import { favoriteSummary, favoriteTime } from '../../core/favorite/favorite-texts.ts';
import type { AppTokens } from '../../core/theme/app-tokens.ts';
import { withOpacity } from '../../core/theme/color.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { ChatRecordIcon, FileTypeIcon, ImageTypeIcon, MoreVertIcon, NotesTypeIcon, SourceIcon, VideoTypeIcon, VoiceTypeIcon } from './favorite-icons.tsx';

/** The favorites palette, taken from the theme each time a piece is drawn. */
export interface FavoriteColors {
  readonly bgBase: string;
  readonly bgSurface: string;
  readonly bgMuted: string;
  readonly borderSubtle: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly brandPrimary: string;
  readonly brandPrimaryMuted: string;
  readonly statusError: string;
  /**
   * The one colour not copied from a token: favoriteColorsOf picks it by theme brightness.
   */
  readonly typeIcon: string;
}

export function favoriteColorsOf(t: AppTokens): FavoriteColors {
  return {
    bgBase: t.bgBase,
    bgSurface: t.bgSurface,
    bgMuted: t.bgMuted,
    borderSubtle: t.borderSubtle,
    textPrimary: t.textPrimary,
    textSecondary: t.textSecondary,
    brandPrimary: t.brandPrimary,
    brandPrimaryMuted: t.brandPrimaryMuted,
    statusError: t.statusError,
    typeIcon: t.brightness === 'dark' ? '#60A5FA' : '#2563EB',
  };
}

export function useFavoriteColors(): FavoriteColors {
  return favoriteColorsOf(useTokens());
}

/** The common wrapper of the favorites surfaces; it adds nothing to the look. */
export function FavoriteAppearance({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** The body at the full width, never wider than 960, at the top centre. */
export function FavoriteContentFrame({ children }: { children: ReactNode }) {
  // minHeight 0 on both boxes lets them shrink below their content's height, so a scrolling area
  // inside can scroll instead of stretching the page.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', justifyContent: 'center' }}>
      <Box sx={{ width: '100%', maxWidth: 960, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Box>
  );
}

/**
 * Display order of the tabs. Null stands for no filter and is passed to onChange like any other
 * value.
 */
const TABS: readonly (readonly [FavoriteTypeFilter | null, string])[] = [
  [null, '全部'],
  ['TEXT', '文字'],
  ['IMAGE', '图片'],
  ['FILE', '文件'],
  ['VOICE', '语音'],
  ['VIDEO', '视频'],
];

export function FavoriteTypeTabs({ type, onChange }: { type: FavoriteTypeFilter | null; onChange: (type: FavoriteTypeFilter | null) => void }) {
  const c = useFavoriteColors();
  return (
    <Box role="group" aria-label="收藏类型" sx={{ display: 'flex', overflowX: 'auto', borderBottom: `1px solid ${c.borderSubtle}`, flex: 'none' }}>
      {TABS.map(([value, label]) => {
        // Strict comparison also covers the first tab: with type null, only the null entry
        // matches.
        const selected = value === type;
        return (
          <ButtonBase
            key={label}
            aria-pressed={selected}
            onClick={() => onChange(value)}
            sx={{
              minHeight: 48,
              px: 2,
              flex: 'none',
              fontSize: 14,
              fontWeight: selected ? 600 : 400,
              color: selected ? c.brandPrimary : c.textSecondary,
              borderBottom: `2px solid ${selected ? c.brandPrimary : 'transparent'}`,
            }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Without onTap the pill is a plain label; with it, a toggle button that reports its pressed
 * state. Text beyond 200 pixels is cut with an ellipsis, and the tooltip carries the full label.
 */
export function FavoriteTagPill({ label, selected, onTap }: { label: string; selected: boolean; onTap?: (() => void) | undefined }) {
  const c = useFavoriteColors();
  const look = {
    maxWidth: 200,
    borderRadius: '7px',
    fontSize: 12,
    lineHeight: 1.2,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    bgcolor: selected ? c.brandPrimaryMuted : c.bgMuted,
    border: selected ? `1px solid ${withOpacity(c.brandPrimary, 0.35)}` : 'none',
    fontWeight: selected ? 600 : 400,
    color: selected ? c.brandPrimary : c.textSecondary,
    flex: 'none',
  } as const;
  // A span keeps display-only pills out of the keyboard tab order and free of button semantics.
  if (onTap === undefined) {
    return (
      <Tooltip title={label}>
        <Box component="span" sx={{ ...look, minHeight: 24, px: '10px', py: '3px', display: 'inline-flex', alignItems: 'center', boxSizing: 'border-box' }}>
          {label}
        </Box>
      </Tooltip>
    );
  }
  // The 6 pixel margins above and below the 32 pixel minimum height make each tappable pill take
  // up at least 44 pixels of a row.
  return (
    <Tooltip title={label}>
      <ButtonBase aria-pressed={selected} onClick={onTap} sx={{ ...look, minHeight: 32, px: '10px', py: '6px', my: '6px', display: 'inline-block' }}>
        {label}
      </ButtonBase>
    </Tooltip>
  );
}

/**
 * The bars carry no text, so the status role and its label are what tell a screen reader that
 * loading is in progress.
 */
export function FavoriteCheckingPlaceholder() {
  const c = useFavoriteColors();
  const bar = { height: 10, borderRadius: '4px', bgcolor: c.bgMuted } as const;
  return (
    <Box role="status" aria-label="正在加载收藏" sx={{ py: 1 }}>
      <Box sx={{ ...bar, width: '72%' }} />
      <Box sx={{ ...bar, width: '46%', mt: '9px' }} />
    </Box>
  );
}

/** A run of white space, line breaks included, reads as one space. */
const oneLine = (text: string) => text.replace(/\s+/g, ' ');

/**
 * Two or more items show the record icon whatever their types. A single item is judged by its
 * message type, and text, other types and an entry without items all end at the notes icon.
 */
function TypeTile({ entry, compact }: { entry: FavoriteEntry; compact: boolean }) {
  const c = useFavoriteColors();
  const first = entry.items[0];
  const sx = { fontSize: compact ? 17 : 20, color: c.typeIcon };
  const icon =
    entry.itemCount >= 2 ? (
      <ChatRecordIcon sx={sx} />
    ) : first?.msgType === MessageType.image ? (
      <ImageTypeIcon sx={sx} />
    ) : first?.msgType === MessageType.file ? (
      <FileTypeIcon sx={sx} />
    ) : first?.msgType === MessageType.voice ? (
      <VoiceTypeIcon sx={sx} />
    ) : first?.msgType === MessageType.video ? (
      <VideoTypeIcon sx={sx} />
    ) : (
      <NotesTypeIcon sx={sx} />
    );
  const size = compact ? 28 : 36;
  return (
    <Box sx={{ width: size, height: size, flex: 'none', borderRadius: compact ? '8px' : '9px', bgcolor: withOpacity(c.typeIcon, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {icon}
    </Box>
  );
}

/** The first item's conversation and sender, or the sender alone when they read the same. */
export function favoriteSourceLine(entry: FavoriteEntry): string {
  const first = entry.items[0];
  if (!first) return '';
  const conversation = first.sourceConversationName;
  // Conversation "Team" with sender "Bo" gives "Team · Bo". When both read "Bo", or the
  // conversation name is empty, the result is just "Bo".
  return conversation !== '' && conversation !== first.senderName ? `${conversation} · ${first.senderName}` : first.senderName;
}

/**
 * Defined once at module level: useSyncExternalStore subscribes again whenever it receives a
 * different function, so an inline version would swap the resize listener on each render.
 */
const subscribeWidth = (l: () => void) => {
  window.addEventListener('resize', l);
  return () => window.removeEventListener('resize', l);
};
/**
 * Returns a plain number, so React can compare snapshots by value and skip the render when the
 * width is unchanged.
 */
const readWidth = () => window.innerWidth;

export type FavoriteMenuValue = 'tags' | 'forward' | 'delete';

export interface FavoriteEntryCardProps {
  readonly entry: FavoriteEntry;
  /**
   * Affects only the placeholder: unverified items are shown as being checked while online, and as
   * ordinary content while offline.
   */
  readonly online: boolean;
  readonly selectionMode: boolean;
  readonly selected: boolean;
  /**
   * Called for a tap on the card and also for a change of the checkbox, so in selection mode the
   * owner has to treat it as a toggle.
   */
  readonly onOpen: () => void;
  /**
   * Called after a held press and for the context menu event, which gives mouse users the same
   * action through a right click.
   */
  readonly onLongPress: () => void;
  readonly onMenu: (value: FavoriteMenuValue) => void;
  /**
   * The finished attachment view. Null and undefined both mean none, and the card then shows the
   * text summary.
   */
  readonly media?: ReactNode;
}

const LONG_PRESS_MS = 500;

/**
 * Pointer events start and stop the long press timer, while the click event decides about opening.
 * The two are linked by the pressed flag, because a release after a long press still produces a
 * click.
 */
export function FavoriteEntryCard({ entry, online, selectionMode, selected, onOpen, onLongPress, onMenu, media }: FavoriteEntryCardProps) {
  const c = useFavoriteColors();
  // Below 480 pixels the card uses smaller gaps, padding and icon tile: 479 is compact, 480 is
  // not.
  const compact = useSyncExternalStore(subscribeWidth, readWidth) < 480;
  // The button the menu is anchored to doubles as the open flag: null means closed.
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  const [pressTimer, setPressTimer] = useState<ReturnType<typeof setTimeout> | null>(null);
  // True once the timer has fired, until the following click uses it up or a new press begins.
  const [pressed, setPressed] = useState(false);
  const record = entry.itemCount >= 2;
  const first = entry.items[0];
  // One unverified item is enough to put the whole entry behind the placeholder.
  const checking = online && entry.items.some((i) => i.state === FavoriteItemState.unverified);
  const withMedia = media !== undefined && media !== null;
  // Outside selection mode a card with an attachment leaves taps to the attachment itself; in
  // selection mode any card can be tapped.
  const tapOpens = selectionMode || !withMedia;

  const startPress = () => {
    // Clears a flag left by a long press that was never followed by a click, for instance because
    // the pointer left the card. Otherwise the next real tap would be swallowed.
    setPressed(false);
    setPressTimer(
      setTimeout(() => {
        setPressed(true);
        onLongPress();
      }, LONG_PRESS_MS),
    );
  };
  // Runs on release, leave and cancel. Before 500 ms it stops the long press; afterwards
  // clearTimeout has no effect, and pressed stays set for the click to come.
  const endPress = () => {
    if (pressTimer !== null) clearTimeout(pressTimer);
    setPressTimer(null);
  };

  // The order of the cases matters: checking hides everything else, and a record shows its lines
  // even when media was passed.
  let body: ReactNode;
  if (checking) body = <FavoriteCheckingPlaceholder />;
  else if (record) {
    // A record previews at most three items, one line each. Line breaks in a summary are folded
    // into spaces so that each item keeps to its line.
    body = entry.items.slice(0, 3).map((i) => (
      <Box key={i.serverMsgId} sx={{ fontSize: 15, lineHeight: 1.55, color: c.textPrimary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {`${i.senderName}：${oneLine(favoriteSummary(i))}`}
      </Box>
    ));
  } else if (withMedia) body = <Box sx={{ maxWidth: 440 }}>{media}</Box>;
  else {
    // pre-wrap keeps the line breaks of the saved text, and the clamp cuts the result after three
    // lines.
    body = (
      <Box sx={{ fontSize: 15, lineHeight: 1.55, color: c.textPrimary, whiteSpace: 'pre-wrap', wordBreak: 'break-word', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
        {first ? favoriteSummary(first) : ''}
      </Box>
    );
  }
  const source = favoriteSourceLine(entry);
  // With 5 tags, three pills and "+2" are shown. With 2 tags this is -1, and the counter is left
  // out.
  const extraTags = entry.tags.length - 3;

  return (
    <Box
      component="article"
      aria-label={record ? `聊天记录 · ${entry.itemCount}条` : first ? favoriteSummary(first) : '收藏'}
      data-key={`favorite-card-${entry.favoriteId}`}
      onClick={() => {
        // After a hold of 600 ms, say, the timer has already reported the long press at 500. The
        // click on release only resets the flag, so the entry is not opened as well.
        if (pressed) return setPressed(false);
        if (tapOpens) onOpen();
      }}
      onPointerDown={startPress}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onPointerCancel={endPress}
      onContextMenu={(e) => {
        // Suppresses the browser's own menu. A timer still pending is stopped first, so that it
        // does not report the same press a second time.
        e.preventDefault();
        endPress();
        // No flag may stay behind here, or the next ordinary click would be ignored.
        setPressed(false);
        onLongPress();
      }}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: compact ? 1 : 1.5,
        p: compact ? 1.5 : 2,
        bgcolor: c.bgSurface,
        borderRadius: '12px',
        border: `1px solid ${selected ? c.brandPrimary : c.borderSubtle}`,
        cursor: tapOpens ? 'pointer' : 'default',
        userSelect: 'none',
      }}
    >
      {selectionMode ? (
        <Checkbox
          size="small"
          checked={selected}
          slotProps={{ input: { 'aria-label': '选择收藏' } }}
          onClick={(e) => e.stopPropagation()}
          onChange={() => onOpen()}
          sx={{ p: 0.5 }}
        />
      ) : (
        <TypeTile entry={entry} compact={compact} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {record && <Box sx={{ fontSize: 14, fontWeight: 600, color: c.textPrimary }}>{`聊天记录 · ${entry.itemCount}条`}</Box>}
        {body}
        <Box sx={{ height: 10 }} />
        {source !== '' && <Box sx={{ fontSize: 12, color: c.textSecondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{source}</Box>}
        {entry.createdAt > 0 && <Box sx={{ fontSize: 11, lineHeight: 1.4, color: c.textSecondary }}>{`收藏于 ${favoriteTime(entry.createdAt)}`}</Box>}
        {entry.tags.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '6px' }}>
            {entry.tags.slice(0, 3).map((t) => (
              <FavoriteTagPill key={t.tagId} label={t.name} selected={false} />
            ))}
            {extraTags > 0 && <FavoriteTagPill label={`+${extraTags}`} selected={false} />}
          </Box>
        )}
      </Box>
      {!selectionMode && (
        <>
          <Tooltip title="收藏操作">
            <IconButton
              aria-label="收藏操作"
              size="small"
              onPointerDown={(e) => e.stopPropagation()}
              onClick={(e) => {
                // Keeps the click from also opening the entry. The menu below stops its clicks for
                // the same reason: it is rendered in a portal, but React events still bubble to
                // the card. Stopping pointerdown on this button likewise keeps the long press
                // timer from starting.
                e.stopPropagation();
                setMenuAt(e.currentTarget);
              }}
            >
              <MoreVertIcon sx={{ fontSize: 20 }} />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)} onClick={(e) => e.stopPropagation()}>
            {(
              [
                ['设置标签', 'tags'],
                ['转发', 'forward'],
                ['取消收藏', 'delete'],
              ] as const
            ).map(([label, value]) => (
              <MenuItem
                key={value}
                onClick={() => {
                  // The menu is closed before the choice is reported, so it does not stay open
                  // over whatever the owner shows next.
                  setMenuAt(null);
                  onMenu(value);
                }}
              >
                {label}
              </MenuItem>
            ))}
          </Menu>
        </>
      )}
    </Box>
  );
}

export interface FavoriteDetailMessageProps {
  readonly item: FavoriteMessageItem;
  /**
   * Built by the caller; this component supplies only the frame, the header and the width limit
   * around it.
   */
  readonly content: ReactNode;
  readonly showSource: boolean;
  /**
   * Adds a coloured dot before the sender's name and changes nothing else.
   */
  readonly multi: boolean;
}

/**
 * An empty account and a timestamp of 0 or less are left out of the header rather than shown
 * blank. Text may grow to 720 pixels wide, while any other message type is held to 440, the same
 * limit the card sets for an attachment.
 */
export function FavoriteDetailMessage({ item, content, showSource, multi }: FavoriteDetailMessageProps) {
  const c = useFavoriteColors();
  const secondary = { fontSize: 12, color: c.textSecondary } as const;
  return (
    <Box>
      {showSource && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mb: 1, fontSize: 13, lineHeight: 1.45, color: c.textSecondary }}>
          <SourceIcon sx={{ fontSize: 16 }} />
          {`来源 · ${item.sourceConversationName}`}
        </Box>
      )}
      <Box
        component="section"
        aria-label={`${item.senderName} 的消息`}
        data-key={`favorite-detail-message-${item.serverMsgId}`}
        sx={{ bgcolor: c.bgSurface, border: `1px solid ${c.borderSubtle}`, borderRadius: '12px', p: '18px' }}
      >
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '10px' }}>
          {multi && <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: c.brandPrimary }} />}
          <Box sx={{ fontSize: 14, fontWeight: 600, lineHeight: 1.4, color: c.textPrimary }}>{item.senderName}</Box>
          {item.senderAccount !== '' && <Box sx={secondary}>{item.senderAccount}</Box>}
          {item.originalTimestamp > 0 && <Box sx={secondary}>{favoriteTime(item.originalTimestamp)}</Box>}
        </Box>
        <Box sx={{ height: '1px', bgcolor: c.borderSubtle, my: '14px' }} />
        <Box sx={{ maxWidth: item.msgType === MessageType.text ? 720 : 440 }}>{content}</Box>
      </Box>
    </Box>
  );
}
