/*
 * Draws the body of image, file, voice and video messages and decides what a tap on a picture or
 * video opens. `MediaBubble` parses the message content and picks a bubble by message type; given
 * a restricted access, it first puts itself inside a scope from which the inner components read
 * that access. With an access, pictures and taps go through it and skip the address lookups and
 * the gallery. Without one, taps run through two plain async functions that get all they need as
 * `MediaTapDeps`, so they work without React. Those functions check `isShown` after waiting,
 * because the bubble may have left the screen meanwhile.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useAtomValue, useStore } from 'jotai';
import { atom } from 'jotai/vanilla';
import { useCallback, useMemo } from 'react';
import { MessageStatus, MessageType } from '../../../core/chat/models/enums.ts';
import { humanDuration } from '../../../core/chat/models/media-format.ts';
import { MediaContent } from '../../../core/chat/models/media-content.ts';
import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import { conversationMessagesProvider } from '../../../core/chat/providers/index.ts';
import {
  fileDownloadUrlProvider,
  fileThumbUrlProvider,
  isMediaPurgedByFileId,
  purgedFileIdsProvider,
  shouldUseThumb,
  thumbCacheKeyOf,
  withThumbVariant,
} from '../../../core/media/file-addresses.ts';
import { collectFromConversation } from '../../../core/media/media-gallery-item.ts';
import type { RestrictedMediaAccess } from '../../../core/media/restricted-media.ts';
import { errorToMessage } from '../../../core/network/api-exception.ts';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { withOpacity } from '../../../core/theme/color.ts';
import { fileUploaderProvider } from '../../../core/upload/file-uploader.ts';
import type { ImageFit } from '../../../platform/image-cache/index.ts';
import { platformFileSystem } from '../../../platform/fs/index.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { appMessenger } from '../../../shared/widgets/app-messenger.tsx';
import { _bubbleRadius } from './bubble-radius.ts';
import { FileBubble, TransferRing, usePendingUpload } from './file-bubble.tsx';
import { ExpiredMediaBox, imageBubbleSize, LocalFilePicture, NetworkPicture, useAddressOutcome, useIsShown, videoBubbleSize } from './media-bubble-parts.tsx';
import { PlayArrowIcon, VideocamIcon } from './media-icons.tsx';
import { mediaNotice } from './media-notice.ts';
import { openMediaPage, type MediaPageTarget } from './media-pages.ts';
import { onRestrictedTap, RestrictedMediaImage, RestrictedMediaScope, restrictedTarget, useRestrictedMediaAccess } from './restricted-media-page.tsx';
import { VisibleMediaAnimation } from './visible-media-animation.tsx';
import { VoiceBubble } from './voice-bubble.tsx';

/** A bubble's picture of one file: through its cached address, or through the access in the restricted mode. */
function NetworkImageOf({ fileId, useThumb, fit }: { fileId: string; useThumb: boolean; fit: ImageFit }) {
  // With an access in scope the address component is not mounted at all, so none of its hooks run
  // and no address is looked up.
  const access = useRestrictedMediaAccess();
  if (access !== null) return <RestrictedMediaImage access={access} fileId={fileId} thumbnail={useThumb} fit={fit} />;
  // The key joins the file id and the flag, so a change of either mounts a new picture. Without
  // it, what the old file left behind, such as a spent silent reload or a retry box, would carry
  // over to the next file.
  return <NetworkImageOfAddress key={`${fileId}\u0000${useThumb}`} fileId={fileId} useThumb={useThumb} fit={fit} />;
}

function NetworkImageOfAddress({ fileId, useThumb, fit }: { fileId: string; useThumb: boolean; fit: ImageFit }) {
  const store = useStore();
  // The assertion drops null from the hook's result. It leans on the callers, which mount this
  // component only for a file id that is not empty.
  const outcome = useAddressOutcome(fileId, useThumb)!;
  // Writes to both address providers of the file, whichever of them feeds this picture. The
  // callback keeps its identity until the store or the file changes.
  const reload = useCallback(() => {
    store.set(fileDownloadUrlProvider(fileId));
    store.set(fileThumbUrlProvider(fileId));
  }, [store, fileId]);
  // The thumbnail and the full picture are cached under different keys, e.g. `f1@thumb` and `f1`,
  // so a small picture is not served where the full one is wanted.
  return <NetworkPicture outcome={outcome} cacheKey={useThumb ? thumbCacheKeyOf(fileId) : fileId} fit={fit} reload={reload} />;
}

/**
 * A missing path or id may be null, undefined or an empty string, and all three count as absent.
 * As a type guard it also lets callers use the value as a string afterwards.
 */
const nonEmpty = (s: string | null | undefined): s is string => s !== null && s !== undefined && s !== '';
/**
 * A failed message counts as unsent just like a pending one: the sender's local file is still the
 * copy to open.
 */
const isUnsent = (m: Pick<MessageItem, 'status'>) => m.status === MessageStatus.pending || m.status === MessageStatus.failed;

/**
 * What a tap needs from the outside, passed in as functions so that each value is read at the
 * moment of the tap and a test can replace it.
 */
export interface MediaTapDeps {
  readonly content: MediaContent;
  readonly message: MessageItem;
  readonly localFileExists: (path: string) => Promise<boolean>;
  /** The conversation's messages as they are now, oldest first. */
  readonly readMessages: (conversationId: string) => readonly MessageItem[];
  /**
   * May reject; the picture tap turns the error into a notice.
   */
  readonly downloadUrl: (fileId: string) => Promise<string>;
  /**
   * Asked again after each wait, since a tap can outlive its bubble.
   */
  readonly isShown: () => boolean;
  readonly open: (target: MediaPageTarget) => void;
  readonly snack: (text: string) => void;
}

/**
 * Returns null both for a message outside a conversation and for a conversation that yields no
 * items, so that callers can go on to their own next choice.
 */
function galleryOf(d: MediaTapDeps): MediaPageTarget | null {
  if (d.message.conversationId === '') return null;
  const { items, initialIndex } = collectFromConversation(d.readMessages(d.message.conversationId), d.message);
  return items.length > 0 ? { page: 'gallery', items, initialIndex } : null;
}

/** A tap on a picture: the sender's own unsent copy, else the conversation's gallery, else a single preview. */
export async function onImageBubbleTap(d: MediaTapDeps): Promise<void> {
  const { content, message } = d;
  // A path alone is not enough: if the file has gone from the disk, the message is treated as
  // having no local copy and the later choices apply.
  const local = nonEmpty(message.localUploadPath) && (await d.localFileExists(message.localUploadPath)) ? message.localUploadPath : null;
  if (!d.isShown()) return;
  const localPreview = (path: string): MediaPageTarget => ({ page: 'preview', localPath: path, cacheKey: `local_${path}` });
  // Must come before the gallery. An unsent picture may have no file id yet, and its local file
  // can be shown without the network.
  if (local !== null && isUnsent(message)) return d.open(localPreview(local));
  const gallery = galleryOf(d);
  if (gallery !== null) return d.open(gallery);
  // A sent picture reaches this only without a gallery; its local copy then saves fetching an
  // address.
  if (local !== null) return d.open(localPreview(local));
  // No local file, no gallery and no file id: there is nothing to show until the upload has
  // finished.
  if (content.fileId === '') return d.snack('图片还在上传中,请稍候');
  let url: string;
  try {
    url = await d.downloadUrl(content.fileId);
  } catch (err) {
    // The failure is only told while the bubble is still on screen, so no notice pops up over
    // another page.
    if (d.isShown()) d.snack(`打开失败：${errorToMessage(err)}`);
    return;
  }
  if (!d.isShown()) return;
  const thumb = shouldUseThumb(content);
  // The original is offered only if it is larger than the sent file, e.g. 100,000 against 900,000.
  // An unknown original size counts as 0, which no file size is below, so the original is then
  // left out.
  const hasOriginal = nonEmpty(content.originFileId) && content.size < (content.originSize ?? 0);
  d.open({
    page: 'preview',
    url,
    cacheKey: content.fileId,
    thumbUrl: thumb ? withThumbVariant(url) : null,
    thumbCacheKey: thumb ? thumbCacheKeyOf(content.fileId) : null,
    originFileId: hasOriginal ? content.originFileId : null,
    originSize: content.originSize,
  });
}

/** A tap on a video: the sender's own unsent file, else the gallery, else the viewer. */
export async function onVideoBubbleTap(d: MediaTapDeps): Promise<void> {
  const { content, message } = d;
  // The disk is asked only for an unsent message. A sent video, or one whose local file has gone,
  // goes on to the gallery or the viewer.
  if (isUnsent(message) && nonEmpty(message.localMediaPath) && (await d.localFileExists(message.localMediaPath))) {
    if (d.isShown()) d.open({ page: 'video', localPath: message.localMediaPath });
    return;
  }
  if (!d.isShown()) return;
  // Checked before the gallery, unlike in the picture tap: a video without a file id gives the
  // notice even inside a conversation.
  if (content.fileId === '') return d.snack('视频正在上传,请稍候');
  // The viewer gets just the file id; no address is fetched here, so this path needs no error
  // handling.
  d.open(galleryOf(d) ?? { page: 'video', fileId: content.fileId });
}

/**
 * Builds a new object on each render, which is fine because only tap handlers use it and none of
 * it serves as a hook dependency.
 */
function useTapDeps(content: MediaContent, message: MessageItem): MediaTapDeps {
  const store = useStore();
  const isShown = useIsShown();
  return {
    content,
    message,
    localFileExists: (p) => platformFileSystem().exists(p),
    // Reads the store at the moment of the tap instead of subscribing, so the bubble does not
    // render again for each new message and the gallery still gets the current list.
    readMessages: (id) => store.get(conversationMessagesProvider(id)),
    downloadUrl: async (id) => (await store.get(fileUploaderProvider).downloadUrl(id)).url,
    isShown,
    open: openMediaPage,
    snack: (text) => appMessenger().showSnackBar(text, 4000),
  };
}

function ImageBubble({ content, message }: { content: MediaContent; message: MessageItem }) {
  const deps = useTapDeps(content, message);
  const access = useRestrictedMediaAccess();
  const onTap = () => {
    // Without an access the tap takes the usual path. The promise is dropped on purpose, as a
    // click handler has nobody to await it.
    if (access === null) return void onImageBubbleTap(deps);
    // The same size rule as in the usual preview, but here the original takes the place of the
    // sent file: only one file is requested through the access.
    const hasOriginal = nonEmpty(content.originFileId) && content.size < (content.originSize ?? 0);
    void onRestrictedTap({
      access,
      fileId: hasOriginal ? content.originFileId : content.fileId,
      isShown: deps.isShown,
      open: (file) => openMediaPage(restrictedTarget(access, 'preview', file)),
      notice: mediaNotice,
    });
  };
  const { width, height } = imageBubbleSize(content);
  // `contain` shows a sticker whole, even where the minimum side has changed its proportions;
  // `cover` fills the bubble and crops a photo that does not fit.
  const fit: ImageFit = content.sticker ? 'contain' : 'cover';
  // Null until the upload has produced a file id. It also serves as the fallback of the local
  // picture, so that case has nothing behind it.
  const network = content.fileId === '' ? null : <NetworkImageOf fileId={content.fileId} useThumb={shouldUseThumb(content)} fit={fit} />;
  return (
    <ButtonBase
      aria-label={content.sticker ? '表情' : '图片'}
      onClick={onTap}
      sx={{ width, height, borderRadius: '16px', overflow: 'hidden', display: 'block', padding: 0 }}
    >
      {nonEmpty(message.localUploadPath) ? <LocalFilePicture path={message.localUploadPath} fit={fit} fallback={network} /> : network}
      <UploadBadge message={message} />
    </ButtonBase>
  );
}

/**
 * The shared look of the small tags. Being absolute, they need a positioned parent, and each user
 * adds its own `top` or `bottom`.
 */
const pill = { position: 'absolute', right: 8, borderRadius: '999px', padding: '2px 6px', display: 'flex', alignItems: 'center' } as const;

/** How far the upload of the sender's unsent picture or video has come, in the corner the other tags leave free. */
function UploadBadge({ message }: { message: MessageItem }) {
  // Null means no upload is pending for this message, so sent and received messages draw no badge.
  const upload = usePendingUpload(message);
  if (upload === null) return null;
  const white = '#FFFFFF';
  // Null means the progress is not known: the ring is drawn without a number. Otherwise it is a
  // share of one, so 0.456 reads "46%".
  const { fraction } = upload;
  return (
    <Box sx={{ ...pill, right: 'auto', left: 8, bottom: 8, padding: '0 6px 0 0', backgroundColor: withOpacity('#000000', 0.55) }}>
      <TransferRing fraction={fraction} color={white} label="上传进度" size={14} />
      {fraction !== null && (
        <Box component="span" sx={{ ...AppTypography.caption(white), fontSize: 11, fontWeight: 600 }}>
          {`${Math.round(fraction * 100)}%`}
        </Box>
      )}
    </Box>
  );
}

export interface VideoBubbleViewProps {
  /**
   * Null or anything under 1 ms hides the length, both in the tag and in the button's name.
   */
  readonly durationMs: number | null;
  readonly isMine: boolean;
  readonly isGroup: boolean;
  readonly expired: boolean;
  /**
   * Null draws a dark gradient in place of the cover.
   */
  readonly cover: React.ReactNode | null;
  readonly onTap: () => void;
  /** Drawn over the cover, e.g. the upload of an unsent video. */
  readonly badge?: React.ReactNode;
  /** The bubble's size in pixels; 200 × 240 when not given. */
  readonly size?: { readonly width: number; readonly height: number };
}

/** A video: its cover under a veil, a play disc, its length and a "视频" tag; an expired one ignores taps. */
export function VideoBubbleView({ durationMs, isMine, isGroup, expired, cover, onTap, badge, size = { width: 200, height: 240 } }: VideoBubbleViewProps) {
  // Used for the expired box and the playable video alike, so a bubble keeps its size and corners
  // when it expires. `position: 'relative'` anchors the layers inside it, and `overflow: 'hidden'`
  // cuts them to the rounded corners.
  const box = { width: size.width, height: size.height, borderRadius: _bubbleRadius(isGroup, isMine), overflow: 'hidden', position: 'relative', display: 'block', padding: 0 } as const;
  // A plain box in place of the button, so an expired video can neither be tapped nor reached by
  // keyboard.
  if (expired) {
    return (
      <Box sx={box}>
        <ExpiredMediaBox />
      </Box>
    );
  }
  // 65,000 gives "1:05". A length of 0 is treated as unknown, so no "0:00" appears.
  const duration = durationMs !== null && durationMs >= 1 ? humanDuration(durationMs) : null;
  // The layers below overlap and the later ones lie on top: cover, veil, play disc, length, tag,
  // badge. The disc is centred by pulling it back by half of its 56 pixels. The tags are hidden
  // from screen readers because the button's own label already says the same.
  const white = '#FFFFFF';
  return (
    <ButtonBase onClick={onTap} aria-label={duration === null ? '播放视频' : `播放视频 ${duration}`} sx={box}>
      <Box sx={{ position: 'absolute', inset: 0 }}>{cover ?? <Box sx={{ width: '100%', height: '100%', background: 'linear-gradient(135deg, #263238, #101418)' }} />}</Box>
      <Box sx={{ position: 'absolute', inset: 0, backgroundColor: withOpacity('#000000', 0.18) }} />
      <Box
        sx={{
          position: 'absolute', left: '50%', top: '50%', width: 56, height: 56, marginLeft: '-28px', marginTop: '-28px', borderRadius: '50%',
          backgroundColor: withOpacity(white, 0.92), boxShadow: `0 4px 12px ${withOpacity('#000000', 0.35)}`,
          display: 'flex', alignItems: 'center', justifyContent: 'center',
        }}
      >
        <PlayArrowIcon style={{ fontSize: 38, color: '#263238' }} />
      </Box>
      {duration !== null && (
        <Box aria-hidden sx={{ ...pill, bottom: 8, backgroundColor: withOpacity('#000000', 0.55), ...AppTypography.caption(white), fontSize: 11, fontWeight: 600 }}>
          {duration}
        </Box>
      )}
      <Box aria-hidden sx={{ ...pill, top: 8, backgroundColor: withOpacity('#000000', 0.5) }}>
        <VideocamIcon style={{ fontSize: 11, color: withOpacity(white, 0.9) }} />
        <Box component="span" sx={{ ...AppTypography.caption(white), fontSize: 10, fontWeight: 600, marginLeft: '2px' }}>
          视频
        </Box>
      </Box>
      {badge}
    </ButtonBase>
  );
}

const noneAtom = atom(false);

function VideoBubble({ content, message, isMine, isGroup }: { content: MediaContent; message: MessageItem; isMine: boolean; isGroup: boolean }) {
  const deps = useTapDeps(content, message);
  const access = useRestrictedMediaAccess();
  // For a video, `localUploadPath` is drawn as the cover picture, while the tap plays the
  // recording from `localMediaPath`.
  const hasLocalCover = nonEmpty(message.localUploadPath);
  const thumb = content.thumbFileId ?? '';
  // The purge check asks the REST API for an address, which the restricted mode never does.
  const coverPurged = useMemo(() => (thumb === '' || hasLocalCover || access !== null ? noneAtom : atom((get) => isMediaPurgedByFileId(get, thumb))), [thumb, hasLocalCover, access]);
  const purgedIds = useAtomValue(purgedFileIdsProvider);
  const thumbPurged = useAtomValue(coverPurged);
  // A local cover or an access rules out the expired box. Otherwise either sign is enough: the
  // video's own id among the purged ones, or its cover found purged.
  const expired = access === null && !hasLocalCover && ((content.fileId !== '' && purgedIds.has(content.fileId)) || thumbPurged);
  // The cover is a file of its own, so it is loaded under its own id and not as the thumbnail
  // variant of another file.
  const network = thumb === '' ? null : <NetworkImageOf fileId={thumb} useThumb={false} fit="cover" />;
  const onTap = () => {
    // The restricted path asks for the video file itself through the access and opens neither a
    // local copy nor the gallery.
    if (access === null) return void onVideoBubbleTap(deps);
    void onRestrictedTap({
      access,
      fileId: content.fileId,
      isShown: deps.isShown,
      open: (file) => openMediaPage(restrictedTarget(access, 'video', file)),
      notice: mediaNotice,
    });
  };
  // The sender's own cover comes first, with the uploaded one as its fallback; if both are
  // missing, the view draws its gradient.
  const cover = hasLocalCover ? <LocalFilePicture path={message.localUploadPath} fit="cover" fallback={network} /> : network;
  return (
    <VideoBubbleView
      durationMs={content.durationMs}
      isMine={isMine}
      isGroup={isGroup}
      expired={expired}
      cover={cover}
      onTap={onTap}
      badge={<UploadBadge message={message} />}
      size={videoBubbleSize(content)}
    />
  );
}

/** The body of a message the bubbles cannot show, e.g. "[未知附件]". */
export function Fallback({ text }: { text: string }) {
  const t = useTokens();
  return (
    <Box component="span" sx={{ ...AppTypography.body(t.textSecondary), padding: '8px 12px', display: 'inline-block' }}>
      {text}
    </Box>
  );
}

export interface MediaBubbleProps {
  readonly message: MessageItem;
  /** Present only where every file must come through a viewing right (a saved message). */
  readonly mediaAccess?: RestrictedMediaAccess | null;
  readonly isMine: boolean;
  readonly isGroup: boolean;
}

/** The body of an image, file, voice or video message. */
export function MediaBubble({ message, mediaAccess, isMine, isGroup }: MediaBubbleProps) {
  // Parsed again only when the content string changes, so the bubbles below get the same object on
  // other renders. Null means the content is not media. The hook stands before the first return
  // because hooks must run in the same order on every render.
  const content = useMemo(() => MediaContent.tryParse(message.content), [message.content]);
  // The inner `MediaBubble` gets no `mediaAccess`, which ends the recursion after one step; the
  // components below find the access through the scope.
  if (mediaAccess) {
    return (
      <RestrictedMediaScope access={mediaAccess}>
        <MediaBubble message={message} isMine={isMine} isGroup={isGroup} />
      </RestrictedMediaScope>
    );
  }
  // Comes before the look at the type, so content that cannot be parsed gives "[未知附件]" whatever
  // the message type is.
  if (content === null) return <Fallback text="[未知附件]" />;
  switch (message.msgType) {
    case MessageType.image: {
      const image = <ImageBubble content={content} message={message} />;
      // Stickers and GIFs may move, so they are wrapped in the component that deals with
      // animation. The MIME type is lowercased first, so "IMAGE/GIF" matches as well.
      return content.sticker || content.mime.toLowerCase() === 'image/gif' ? <VisibleMediaAnimation>{image}</VisibleMediaAnimation> : image;
    }
    case MessageType.file:
      return <FileBubble content={content} isMine={isMine} isGroup={isGroup} message={message} />;
    case MessageType.voice:
      return <VoiceBubble content={content} isMine={isMine} isGroup={isGroup} />;
    case MessageType.video:
      return <VideoBubble content={content} message={message} isMine={isMine} isGroup={isGroup} />;
    // A type without a bubble prints its own value in brackets, e.g. "[text]", so the message does
    // not vanish from the chat.
    default:
      return <Fallback text={`[${message.msgType}]`} />;
  }
}
