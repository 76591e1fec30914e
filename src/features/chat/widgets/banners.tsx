/*
 * Draws the notices and pill buttons around a chat's message list, taking colours from the theme
 * tokens and reporting taps through callbacks. State lives in one place: the group announcement
 * container reads the group's list, holds a dismissed flag with its timer, and hands both to a
 * plain view that animates them. The other components show whenever they are mounted, so the
 * parent decides when each one appears. Wording for the read-only states, the announcement time
 * and the new-message count comes from the banners model, which keeps the components here to
 * layout and colour.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useState, type ComponentType } from 'react';
import type { AnnouncementItem } from '../../../core/group/group-models.ts';
import { groupAnnouncementsProvider } from '../../../core/group/group-providers.ts';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { argb, withOpacity } from '../../../core/theme/color.ts';
import { latestData } from '../../../core/util/provider-kinds.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { CloseIcon, CloudOffIcon, ErrorIcon } from '../../../shared/widgets/icons.tsx';
import {
  ArrowUpwardIcon,
  BlockIcon,
  CampaignIcon,
  ExitIcon,
  GiftIcon,
  LockIcon,
  VolumeOffIcon,
} from '../composer/composer-icons.tsx';
import { BOTTOM_BANNER_TEXTS, formatAnnouncementTime, newMessagesLabel, type BottomBanner } from './banners-model.ts';

/**
 * The views here pass nothing but sx, so any icon component that accepts it can sit in the lookup
 * table below.
 */
type Icon = ComponentType<{ sx?: object }>;

/** Above the list while the socket is down. Its colours mean a warning in every theme. */
export function OfflineBanner() {
  const t = useTokens();
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: '6px', px: '12px', py: '6px', backgroundColor: withOpacity(t.statusWarning, 0.12), flex: 'none' }}>
      <CloudOffIcon sx={{ fontSize: 16, color: t.statusWarning }} />
      <Box sx={AppTypography.caption(t.statusWarning)}>当前与服务器断开，正在重连…新消息可能发送失败</Box>
    </Box>
  );
}

export interface AnnouncementBannerViewProps {
  /** The first page of announcements, in the server's order. */
  readonly items: readonly AnnouncementItem[];
  /**
   * False plays the closing animation; the items should stay in place meanwhile, because the
   * content is drawn from them.
   */
  readonly visible: boolean;
  readonly onOpen: () => void;
  readonly onClose: () => void;
}

/**
 * Shows the first announcement, cut to two lines, and adds the total when there is more than one:
 * three items give "· 共 3 条", a single item gives no count. Text and close button are separate
 * siblings, so closing does not also trigger onOpen. Height and opacity both run for 280 ms and
 * have to be changed together to stay in step.
 */
export function AnnouncementBannerView({ items, visible, onOpen, onClose }: AnnouncementBannerViewProps) {
  const t = useTokens();
  // Undefined for an empty list. The Collapse then stays shut and its content is not built, so the
  // fields of first are read only when it exists.
  const first = items[0];
  return (
    <Collapse in={visible && first !== undefined} timeout={280} easing={{ enter: 'cubic-bezier(0.65, 0, 0.35, 1)', exit: 'cubic-bezier(0.65, 0, 0.35, 1)' }}>
      {first !== undefined && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'flex-start',
            gap: '8px',
            pl: '12px',
            pr: '4px',
            py: '8px',
            backgroundColor: withOpacity(t.brandPrimary, 0.06),
            borderBottom: `0.6px solid ${withOpacity(t.brandPrimary, 0.18)}`,
            opacity: visible ? 1 : 0,
            transition: `opacity 280ms ${visible ? 'ease-out' : 'ease-in'}`,
          }}
        >
          <ButtonBase aria-label="群公告" onClick={onOpen} sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'flex-start', gap: '8px', textAlign: 'left', justifyContent: 'flex-start' }}>
            <CampaignIcon sx={{ fontSize: 18, color: t.brandPrimary }} />
            <Box sx={{ minWidth: 0, flex: 1 }}>
              <Box sx={{ display: 'flex', gap: '4px' }}>
                <Box sx={{ ...AppTypography.caption(t.brandPrimary), fontWeight: 600 }}>群公告</Box>
                {items.length > 1 && <Box sx={AppTypography.caption(t.textTertiary)}>· 共 {items.length} 条</Box>}
              </Box>
              <Box sx={{ ...AppTypography.caption(t.textPrimary), lineHeight: 1.45, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                {first.content}
              </Box>
              <Box sx={AppTypography.caption(t.textTertiary)}>
                {first.publishedByName} · {formatAnnouncementTime(first.publishedAt)}
              </Box>
            </Box>
          </ButtonBase>
          <Tooltip title="收起公告">
            <IconButton aria-label="收起公告" size="small" onClick={onClose} sx={{ color: t.iconSecondary }}>
              <CloseIcon sx={{ fontSize: 16 }} />
            </IconButton>
          </Tooltip>
        </Box>
      )}
    </Collapse>
  );
}

/**
 * Counted from mounting, not from the arrival of the announcements: a list that loads after 4
 * seconds is seen for about 6, and one that loads after 10 seconds is not seen at all.
 */
const SHOWN_FOR_MS = 10_000;

/** The group's first announcement for 10 seconds, or until closed; shown again when the room opens again. */
export function GroupAnnouncementBanner({ groupId, onOpenGroup }: { groupId: number; onOpenGroup: () => void }) {
  // Jotai recognises an atom by identity, so the derived atom is memoised per groupId; building a
  // new one on every render would make the hook subscribe again each time.
  const items = useAtomValue(useMemo(() => latestData(groupAnnouncementsProvider(groupId)), [groupId]));
  // Set by the timer or by the close button, and never set back to false here; only a new mount
  // starts with the banner visible.
  const [dismissed, setDismissed] = useState(false);
  // The empty dependency list ties the timer to the mount, so new items do not restart the 10
  // seconds. The cleanup stops it from firing after the room has closed.
  useEffect(() => {
    const timer = setTimeout(() => setDismissed(true), SHOWN_FOR_MS);
    return () => clearTimeout(timer);
  }, []);
  // Until there is data the view gets an empty list and stays collapsed, then opens when the first
  // item arrives, provided the flag is still false.
  return <AnnouncementBannerView items={items ?? []} visible={!dismissed} onOpen={onOpenGroup} onClose={() => setDismissed(true)} />;
}

/**
 * The Record type makes the compiler demand an icon for every BottomBanner value, so a newly added
 * state cannot be left without one. Both kinds of mute share the same icon.
 */
const BOTTOM_ICONS: Readonly<Record<BottomBanner, Icon>> = {
  dismissed: BlockIcon,
  leftGroup: ExitIcon,
  officialReadOnly: LockIcon,
  muteAll: VolumeOffIcon,
  individuallyMuted: VolumeOffIcon,
};

/** In place of the composer where the user may not write, saying why. */
export function BottomBannerView({ banner }: { banner: BottomBanner }) {
  const t = useTokens();
  // The capital letter matters: JSX treats a lower-case name as an HTML tag, not as a component
  // held in a variable.
  const Glyph = BOTTOM_ICONS[banner];
  // These two states get body-size text in the tertiary colour and bottom padding that adds the
  // device's safe area. The rest use a semi-bold caption in the secondary colour with a plain
  // 14px.
  const strong = banner === 'dismissed' || banner === 'leftGroup';
  const color = strong ? t.textTertiary : t.textSecondary;
  const text = strong ? AppTypography.body(color) : { ...AppTypography.caption(color), fontWeight: 600 };
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '6px',
        px: '16px',
        pt: '14px',
        pb: strong ? 'calc(14px + env(safe-area-inset-bottom))' : '14px',
        backgroundColor: t.bgMuted,
        borderTop: `1px solid ${t.borderSubtle}`,
        flex: 'none',
      }}
    >
      <Glyph sx={{ fontSize: 16, color }} />
      <Box sx={text}>{BOTTOM_BANNER_TEXTS[banner]}</Box>
    </Box>
  );
}

/** The first row of the composer region: why the last send was refused. It does not block the input. */
export function SendErrorBanner({ text }: { text: string }) {
  const t = useTokens();
  return (
    <Box role="alert" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '6px', px: '12px', py: '6px', backgroundColor: t.statusErrorMuted, borderTop: `1px solid ${t.borderSubtle}` }}>
      <ErrorIcon sx={{ fontSize: 16, color: t.statusError }} />
      <Box sx={{ ...AppTypography.caption(t.statusError), fontWeight: 600, textAlign: 'center' }}>{text}</Box>
    </Box>
  );
}

/**
 * The count only feeds the label. Nothing is hidden at 0, so the caller must leave the button out
 * when there is nothing new.
 */
export function NewMessagesButton({ count, onTap }: { count: number; onTap: () => void }) {
  const t = useTokens();
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ display: 'flex', gap: '4px', px: '12px', py: '6px', borderRadius: '999px', backgroundColor: t.bgSurface, boxShadow: '0 2px 8px rgba(0,0,0,0.12)' }}
    >
      <ArrowUpwardIcon sx={{ fontSize: 18, color: t.brandPrimary }} />
      <Box sx={{ ...AppTypography.caption(t.brandPrimary), fontWeight: 600 }}>{newMessagesLabel(count)}</Box>
    </ButtonBase>
  );
}

/**
 * The packet colours are fixed rather than taken from the theme, so the button looks the same in
 * each one. The end colour also tints the shadow.
 */
const PACKET_FROM = argb('FFE8563F');
const PACKET_TO = argb('FFD4402A');

/** Leads to the newest exclusive red packet for the user that is still open. */
export function ExclusivePacketButton({ onTap }: { onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        display: 'flex',
        gap: '4px',
        px: '12px',
        py: '6px',
        borderRadius: '999px',
        background: `linear-gradient(90deg, ${PACKET_FROM}, ${PACKET_TO})`,
        boxShadow: `0 2px 8px ${withOpacity(PACKET_TO, 0.35)}`,
      }}
    >
      <GiftIcon sx={{ fontSize: 16, color: argb('FFFFD08A') }} />
      <Box sx={{ ...AppTypography.caption('#FFFFFF'), fontWeight: 600 }}>专属红包</Box>
    </ButtonBase>
  );
}
