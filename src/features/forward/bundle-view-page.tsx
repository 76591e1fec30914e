/*
 * Draws one forwarded bundle as a list of its messages. The bundle id comes from the route's path
 * or, in a desktop dialog, straight in as a prop; the page reads the bundle's detail atom by it
 * and shows a spinner, an error or the rows. A row puts the sender's name and the time above the
 * body, and the body is chosen by message type: rich text, a media bubble or a short fixed label.
 * Nothing here writes back to the bundle.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useAtomValue } from 'jotai';
import { loadable } from 'jotai/vanilla/utils';
import { useMemo } from 'react';
import { useParams } from 'react-router';
import { MessageType } from '../../core/chat/models/enums.ts';
import { MediaContent } from '../../core/chat/models/media-content.ts';
import { DEFAULT_BUNDLE_TITLE, type BundleDetail, type BundleMessageSnapshot } from '../../core/forward/bundle-models.ts';
import { bundleSnapshotToMessage } from '../../core/forward/bundle-snapshot-message.ts';
import { bundleDetailProvider } from '../../core/forward/forward-providers.ts';
import { ApiException, errorToMessage } from '../../core/network/api-exception.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { UserAvatar } from '../../shared/widgets/avatars.tsx';
import { ErrorIcon } from '../../shared/widgets/icons.tsx';
import { RichMessageText } from '../../shared/widgets/rich-message-text.tsx';
import { MediaBubble } from '../chat/widgets/media-bubble.tsx';
import { useClosePage } from '../shell/desktop/page-dialog-stack.tsx';
import { HistoryOffIcon, PageBar } from './forward-widgets.tsx';
import { PAGE_HEIGHT } from '../../shared/widgets/page-height.ts';

/** The code of a bundle whose time is over. */
const CODE_BUNDLE_EXPIRED = 4601;

/** "/bundle/:bundleId". */
export function BundleViewRoute() {
  // The router hands the parameter over already decoded, which undoes the encodeURIComponent in
  // openBundleView.
  const { bundleId = '' } = useParams();
  return <BundleViewPage bundleId={bundleId} />;
}

/**
 * `state` tells the cases apart, so `data` can be read only after a check for 'hasData'.
 */
type Loaded = { state: 'loading' } | { state: 'hasError'; error: unknown } | { state: 'hasData'; data: BundleDetail };

/** One stored bundle: its frozen messages with the senders as they were. */
export function BundleViewPage({ bundleId }: { bundleId: string }) {
  const t = useTokens();
  const close = useClosePage();
  // loadable turns the pending or failed promise into a value, so this component neither suspends
  // nor throws and has to draw both cases itself. The memo keeps one atom per bundle id over
  // redraws; a new id switches to that bundle's atom.
  const source = useMemo(() => loadable(bundleDetailProvider(bundleId)), [bundleId]);
  const loaded = useAtomValue(source) as Loaded;
  // The bar needs a title before the data is there and after a failure too, hence the default.
  const title = loaded.state === 'hasData' ? loaded.data.title : DEFAULT_BUNDLE_TITLE;
  return (
    <Box sx={{ height: PAGE_HEIGHT, display: 'flex', flexDirection: 'column', bgcolor: t.bgBase }}>
      <PageBar title={title} onBack={() => close()} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1.5 }}>
        {loaded.state === 'loading' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress aria-label="加载中" />
          </Box>
        ) : loaded.state === 'hasError' ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 6, ...AppTypography.body(t.textSecondary) }}>
            {loaded.error instanceof ApiException && loaded.error.code === CODE_BUNDLE_EXPIRED ? (
              <>
                <HistoryOffIcon />
                消息已过期
              </>
            ) : (
              <>
                <ErrorIcon />
                {`加载失败：${errorToMessage(loaded.error)}`}
              </>
            )}
          </Box>
        ) : (
          <Box role="list" aria-label="聊天记录" sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
            {loaded.data.messages.map((s, i) => (
              <SnapshotRow key={`${s.originalServerMsgId ?? 'x'}-${i}`} snapshot={s} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Hours and minutes in the device's own time zone, from milliseconds since the epoch: five past
 * nine in the morning gives "09:05". The day is not shown.
 */
function formatHm(at: number): string {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

function SnapshotRow({ snapshot: s }: { snapshot: BundleMessageSnapshot }) {
  const t = useTokens();
  // A sender stored without a name is shown by id, so id 12 reads "用户 #12". The avatar still gets
  // the stored name as it is, with a seed made from the id, so senders who share a name have
  // different seeds.
  const name = s.senderSnapshotName !== '' ? s.senderSnapshotName : `用户 #${s.senderUserId}`;
  return (
    <Box role="listitem" sx={{ display: 'flex', gap: '10px' }}>
      <UserAvatar size={36} name={s.senderSnapshotName} seed={`user_${s.senderUserId}`} url={s.senderAvatarUrl} fileId={s.senderAvatarFileId} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
        <Box sx={{ display: 'flex', ...AppTypography.caption(t.textSecondary) }}>
          <Box sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</Box>
          <Box>{formatHm(s.originalTimestamp)}</Box>
        </Box>
        <SnapshotContent snapshot={s} />
      </Box>
    </Box>
  );
}

/**
 * Labels for media that can't be shown. SnapshotContent looks up only these four types; a media
 * type added to its shared case needs an entry here, or its bubble would be empty.
 */
const INVALID: Partial<Record<MessageType, string>> = {
  [MessageType.image]: '[图片已失效]',
  [MessageType.file]: '[文件已失效]',
  [MessageType.voice]: '[语音已失效]',
  [MessageType.video]: '[视频已失效]',
};

/**
 * The parent column would stretch the bubble to full width; flex-start keeps it as wide as its
 * content, up to the width of the row.
 */
function Muted({ children, color }: { children: React.ReactNode; color: string }) {
  const t = useTokens();
  return <Box sx={{ ...AppTypography.body(color), bgcolor: t.bgMuted, borderRadius: '10px', px: '12px', py: '8px', alignSelf: 'flex-start', maxWidth: '100%' }}>{children}</Box>;
}

function SnapshotContent({ snapshot: s }: { snapshot: BundleMessageSnapshot }) {
  const t = useTokens();
  // Built for every snapshot though only the media case uses it: a hook has to run before the
  // returns below, so that each render calls the same hooks.
  const message = useMemo(() => bundleSnapshotToMessage(s), [s]);
  // Checked before the type, so a placeholder shows this label whatever its msgType and content
  // are.
  if (s.bundlePlaceholder) return <Muted color={t.textTertiary}>[聊天记录]</Muted>;
  switch (s.msgType) {
    case MessageType.text:
      return (
        <Muted color={t.textPrimary}>
          <RichMessageText text={s.content} color={t.textPrimary} isMine={false} />
        </Muted>
      );
    case MessageType.image:
    case MessageType.file:
    case MessageType.voice:
    case MessageType.video: {
      // Parsed here only to decide between label and bubble; MediaBubble works from the converted
      // message. An image whose content doesn't parse, or has no file id, ends as "[图片已失效]".
      const media = MediaContent.tryParse(s.content);
      if (media === null || media.fileId === '') return <Muted color={t.textTertiary}>{INVALID[s.msgType]}</Muted>;
      return (
        <Box sx={{ alignSelf: 'flex-start', maxWidth: '100%' }}>
          <MediaBubble message={message} isMine={false} isGroup />
        </Box>
      );
    }
    case MessageType.recall:
      return <Box sx={AppTypography.body(t.textTertiary)}>[已撤回]</Box>;
    case MessageType.system:
      return <Muted color={t.textPrimary}>{s.content}</Muted>;
    // A bundle inside a bundle is only a label here, with no way to open it.
    case MessageType.conversationBundle:
      return <Box sx={AppTypography.body(t.textTertiary)}>[聊天记录]</Box>;
    case MessageType.redPacket:
      return <Box sx={AppTypography.body(t.textTertiary)}>[红包]</Box>;
  }
}
