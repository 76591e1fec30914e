/*
 * Draws the quoted message inside or above a chat bubble. `quoteParamsOf` reduces a message to
 * what the block needs, `QuoteEmbedOf` resolves the sender's name and decides between words and
 * picture, and `QuoteBlock` only draws what it is handed. The name and the thumbnail address come
 * from atoms, so a quote already on screen changes as profile, contacts, group members or the file
 * address arrive. The two exported embeds differ in spacing and colours alone.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useAtomValue } from 'jotai';
import { atom } from 'jotai/vanilla';
import { loadable } from 'jotai/vanilla/utils';
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { authStateProvider } from '../../../core/auth/providers.ts';
import { MessageType } from '../../../core/chat/models/enums.ts';
import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import { contactsProvider } from '../../../core/friend/friend-providers.ts';
import type { FriendItem } from '../../../core/friend/friend-models.ts';
import type { GroupMemberItem } from '../../../core/group/group-models.ts';
import { safeGroupMembersProvider } from '../../../core/group/group-providers.ts';
import { fileThumbUrlProvider, isPurgedError, thumbCacheKeyOf } from '../../../core/media/file-addresses.ts';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { withOpacity } from '../../../core/theme/color.ts';
import { showDirectionControls } from '../../../core/util/direction-controls.ts';
import { latestData } from '../../../core/util/provider-kinds.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { IsolatedName } from '../../../shared/widgets/isolated-name.tsx';
import { NetworkImage } from '../../../shared/widgets/network-image.tsx';
import { BrokenImageIcon, HistoryIcon, ImageOutlinedIcon } from '../composer/composer-icons.tsx';
import { resolveQuotedSenderName } from './quote-sender-name.ts';

/** What a bubble shows of the message it quotes. */
export interface QuoteParams {
  readonly snippet: string;
  /**
   * Null leaves the name line out, and 0 stands for the official announcements.
   */
  readonly quotedFromUserId: number | null;
  /**
   * The name that came with the message, used when the sender is neither the user, a contact nor a
   * loaded group member.
   */
  readonly quotedFromName: string | null;
  readonly quotedMsgType: MessageType | null;
  readonly quotedFileId: string | null;
  readonly conversationId: string;
  readonly quotedServerMsgId: string;
}

/** The quote a message carries, or null when it quotes nothing; an expired quote keeps only its words. */
export function quoteParamsOf(m: MessageItem): QuoteParams | null {
  // An empty id counts as no quote, just like null, so callers need to test the result for null
  // only.
  if (m.quotedServerMsgId === null || m.quotedServerMsgId === '') return null;
  const expired = m.isQuoteExpired;
  // For an expired quote the kind and file become null, which rules out the thumbnail, while the
  // sender and message id stay, so the name line and the jump still work.
  return {
    snippet: expired ? '消息已过期' : (m.quotedSnippet ?? '[消息]'),
    quotedFromUserId: m.quotedFromUserId,
    quotedFromName: m.quotedFromName,
    quotedMsgType: expired ? null : m.quotedMsgType,
    quotedFileId: expired ? null : m.quotedFileId,
    conversationId: m.conversationId,
    quotedServerMsgId: m.quotedServerMsgId,
  };
}

export type QuoteLook = 'mine' | 'others' | 'media';

export interface QuoteBlockProps {
  readonly name: string;
  readonly snippet: string;
  /** Stands left of the text in place of the snippet. */
  readonly thumbnail?: ReactNode;
  readonly look: QuoteLook;
  readonly onTap?: (() => void) | undefined;
}

/** The quote block as drawn: name line, snippet or thumbnail, the bar on its left edge. */
export function QuoteBlock({ name, snippet, thumbnail, look, onTap }: QuoteBlockProps) {
  const t = useTokens();
  const colours = {
    // On the own bubble's brand fill: drawn in the colour made for that fill, so it reads in both themes.
    mine: { fill: withOpacity(t.textOnBrand, 0.18), bar: withOpacity(t.textOnBrand, 0.45), name: withOpacity(t.textOnBrand, 0.98), text: withOpacity(t.textOnBrand, 0.92) },
    others: { fill: withOpacity(t.bgSurface, 0.85), bar: t.brandPrimary, name: t.brandPrimary, text: t.textSecondary },
    media: { fill: t.bgMuted, bar: t.brandPrimary, name: t.brandPrimary, text: t.textSecondary },
  }[look];
  // Shared by the plain and the tappable form, so both look alike. A thumbnail takes the place of
  // the snippet, and an empty name drops its line instead of leaving a gap.
  const body = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0, pl: '9px', pr: '8px', py: '6px', width: '100%' }}>
      {thumbnail}
      <Box sx={{ minWidth: 0, textAlign: 'left' }}>
        {name !== '' && (
          <Box sx={{ ...AppTypography.caption(colours.name), fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}><IsolatedName name={name} /></Box>
        )}
        {thumbnail == null && (
          <Box
            sx={{
              ...AppTypography.caption(colours.text),
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-word',
            }}
          >
            <IsolatedName name={snippet} />
          </Box>
        )}
      </Box>
    </Box>
  );
  // The bar is an inset shadow, so it takes no room in the layout and follows the rounded corners.
  // It is 3px wide and the body starts at 9px, which leaves 6px between bar and content.
  const frame = {
    display: 'flex',
    maxWidth: 280,
    minWidth: 0,
    borderRadius: '8px',
    overflow: 'hidden',
    backgroundColor: colours.fill,
    boxShadow: `inset 3px 0 0 ${colours.bar}`,
  } as const;
  // Without a tap handler there is no button at all, so the block cannot be focused or announced
  // as something to press.
  if (onTap === undefined) return <Box sx={frame}>{body}</Box>;
  // The label spells out direction controls just as the visible text does. It also reads the
  // snippet when a thumbnail is drawn in its place.
  return (
    <ButtonBase aria-label={`引用 ${showDirectionControls(name)}: ${showDirectionControls(snippet)}`} onClick={onTap} sx={{ ...frame, justifyContent: 'flex-start' }}>
      {body}
    </ButtonBase>
  );
}

/**
 * Stands in for the members atom outside a group, because the hook that reads it must run on every
 * render.
 */
const NONE = atom(null);
/**
 * Shared frozen lists give the fallback the same identity on each render while nothing has loaded.
 */
const NO_FRIENDS: readonly FriendItem[] = Object.freeze([]);
const NO_MEMBERS: readonly GroupMemberItem[] = Object.freeze([]);
const contactsLatest = latestData(contactsProvider);

/**
 * `group_12` gives 12. The pattern is anchored at both ends, so `group_12x` or another kind of
 * conversation gives null and no members are looked up.
 */
function groupIdOf(conversationId: string): number | null {
  const m = /^group_(\d+)$/.exec(conversationId);
  return m ? Number(m[1]) : null;
}

/** The quoted sender's name, following the profile, the contacts and the members as they load. */
export function useQuotedSenderName(conversationId: string, quotedFromName: string | null, quotedFromUserId: number | null): string {
  const authNotifier = useAtomValue(authStateProvider);
  // The atom holds a notifier object whose content changes without the atom changing, so its state
  // needs a subscription of its own.
  const auth = useSyncExternalStore(authNotifier.subscribe, authNotifier.getSnapshot);
  const contacts = useAtomValue(contactsLatest) ?? NO_FRIENDS;
  const groupId = groupIdOf(conversationId);
  // Memoised by group id, so that renders for the same group keep reading one atom.
  const membersAtom = useMemo(() => (groupId === null ? NONE : latestData(safeGroupMembersProvider(groupId))), [groupId]);
  const members = useAtomValue(membersAtom) ?? NO_MEMBERS;
  // Needs both the user and the id. With either missing `me` is null, and the resolver goes on to
  // contacts, members and the carried name.
  const me = auth.user !== null && auth.userId !== null ? { userId: auth.userId, nickname: auth.user.nickname, account: auth.user.account } : null;
  return resolveQuotedSenderName({ me, myUserId: auth.userId, contacts, members }, quotedFromName, quotedFromUserId);
}

/**
 * The fixed box with `flex: 'none'` keeps its 40 × 40 size beside a long name and in every loading
 * state, so the bubble does not jump when the picture arrives.
 */
function ThumbBox({ children }: { children: ReactNode }) {
  const t = useTokens();
  return (
    <Box sx={{ width: 40, height: 40, borderRadius: '4px', overflow: 'hidden', backgroundColor: t.bgMuted, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
      {children}
    </Box>
  );
}

/** A 40 × 40 picture of a quoted image: the placeholder while its address loads, the history mark once purged. */
export function QuoteThumbnail({ fileId }: { fileId: string }) {
  const t = useTokens();
  // `loadable` turns the pending and failed address into plain states, so this thumbnail neither
  // suspends nor throws into the bubble around it.
  const state = useAtomValue(useMemo(() => loadable(fileThumbUrlProvider(fileId)), [fileId]));
  const icon = { fontSize: 18, color: t.iconSecondary } as const;
  const placeholder = <ImageOutlinedIcon aria-label="图片" sx={icon} />;
  const broken = <BrokenImageIcon aria-label="图片加载失败" sx={icon} />;
  if (state.state === 'loading') return <ThumbBox>{placeholder}</ThumbBox>;
  // A purged file gets the history mark, since it has expired; any other error gets the broken
  // picture.
  if (state.state === 'hasError') return <ThumbBox>{isPurgedError(state.error) ? <HistoryIcon aria-label="图片已过期" sx={icon} /> : broken}</ThumbBox>;
  return (
    <ThumbBox>
      <NetworkImage url={state.data} cacheKey={thumbCacheKeyOf(fileId)} width={40} height={40} decodeWidth={120} decodeHeight={120} placeholder={placeholder} errorView={broken} alt="引用的图片" />
    </ThumbBox>
  );
}

export interface QuoteEmbedProps {
  readonly quote: QuoteParams;
  /** Absent in multi-select mode: the block then ignores taps. */
  readonly onJumpToQuote?: ((serverMsgId: string) => void) | undefined;
}

function QuoteEmbedOf({ quote, onJumpToQuote, look }: QuoteEmbedProps & { look: QuoteLook }) {
  const name = useQuotedSenderName(quote.conversationId, quote.quotedFromName, quote.quotedFromUserId);
  // Only a quoted image with a file id gets a picture; other kinds and an empty id fall back to
  // the snippet.
  const thumb = quote.quotedMsgType === MessageType.image && quote.quotedFileId !== null && quote.quotedFileId !== '' ? <QuoteThumbnail fileId={quote.quotedFileId} /> : null;
  // Undefined, not an empty function, because `QuoteBlock` decides by it whether to draw a button.
  const onTap = onJumpToQuote !== undefined && quote.quotedServerMsgId !== '' ? () => onJumpToQuote(quote.quotedServerMsgId) : undefined;
  return <QuoteBlock name={name} snippet={quote.snippet} thumbnail={thumb} look={look} onTap={onTap} />;
}

/** The quote inside a text bubble, above the text. */
export function QuoteEmbedInline({ isMine, ...props }: QuoteEmbedProps & { readonly isMine: boolean }) {
  return (
    <Box sx={{ mb: '6px' }}>
      <QuoteEmbedOf {...props} look={isMine ? 'mine' : 'others'} />
    </Box>
  );
}

/** The quote above an image, file, voice or video bubble. */
export function QuoteEmbed(props: QuoteEmbedProps) {
  return (
    <Box sx={{ mb: '4px' }}>
      <QuoteEmbedOf {...props} look="media" />
    </Box>
  );
}
