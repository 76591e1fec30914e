/*
 * Draws a file message as a bubble and decides what a tap on it does. FileBubble gathers the state
 * (the download entry, the running upload, restricted access, the path of a finished file) and
 * hands it to FileBubbleView, which only draws. A tap goes either to the restricted-media route or
 * to onFileBubbleTap, which gets its services as arguments and tries the sender's local copy, then
 * an image preview, then the download. A finished download that is not an Android package puts its
 * path into FileBubble's state, and that path opens the sheet with the choices to open or save.
 * Work that finishes after an await checks isShown before it shows anything.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useAtomValue, useStore } from 'jotai';
import { atom } from 'jotai/vanilla';
import { useState, type ReactNode } from 'react';
import { humanSize } from '../../../core/chat/models/media-format.ts';
import type { MediaContent } from '../../../core/chat/models/media-content.ts';
import { MessageStatus } from '../../../core/chat/models/enums.ts';
import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import { uploadProgressProvider } from '../../../core/chat/providers/index.ts';
import type { UploadProgress } from '../../../core/chat/store/upload-progress.ts';
import { fileDownloadControllerProvider, fileDownloadStateProvider, FileDownloadStatus, type FileDownloadController, type FileDownloadState } from '../../../core/media/file-download-controller.ts';
import { mediaSaver, type SaverView } from '../../../core/media/media-saver.ts';
import { errorToMessage } from '../../../core/network/api-exception.ts';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { withOpacity } from '../../../core/theme/color.ts';
import { fileUploaderProvider } from '../../../core/upload/file-uploader.ts';
import { showDirectionControls } from '../../../core/util/direction-controls.ts';
import { openLocalFileExternally } from '../../../core/util/open-local-file.ts';
import { platformFileSystem } from '../../../platform/fs/index.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { appMessenger } from '../../../shared/widgets/app-messenger.tsx';
import { IsolatedName } from '../../../shared/widgets/isolated-name.tsx';
import { _bubbleRadius } from './bubble-radius.ts';
import { useIsShown } from './media-bubble-parts.tsx';
import { _isApk, _styleOf, APK_MIME, isImageFile, type FileTypeStyle } from './file-type-style.ts';
import { CloseIcon, DownloadIcon, OpenInNewIcon } from './media-icons.tsx';
import { mediaNotice } from './media-notice.ts';
import { openMediaPage } from './media-pages.ts';
import { onRestrictedTap, restrictedTarget, useRestrictedMediaAccess } from './restricted-media-page.tsx';
import { openSaveProgressDialog } from './save-progress-dialog.tsx';

const WHITE = '#FFFFFF';

/** "1.2MB / 5.0MB · 24%", the percentage left out while it is unknown. */
export function transferLine(done: number, total: number, fraction: number | null): string {
  // Rounding can show the end slightly early: a fraction of 0.996 becomes 99.6 and prints as 100%.
  // Only null leaves the percentage out; 0 prints as 0%.
  const percent = fraction === null ? '' : ` · ${Math.round(fraction * 100)}%`;
  return `${humanSize(done)} / ${humanSize(total)}${percent}`;
}

/** The line under the file name; `upload` is the running upload of an unsent file. */
export function _subtitle(content: MediaContent, download: FileDownloadState | null, upload: UploadProgress | null = null): string {
  // A running upload wins over whatever the download state says. While its total is still 0, the
  // size from the message stands in, so the line never reads "/ 0" for a file whose size is known.
  if (upload !== null) return transferLine(upload.sent, upload.total > 0 ? upload.total : content.size, upload.fraction);
  // Both failed and downloading replace the plain size line; any other download status, like no
  // download at all, falls through to the last line.
  if (download?.status === FileDownloadStatus.failed) return '下载失败 · 点击重试';
  if (download?.status === FileDownloadStatus.downloading) {
    // The total falls back to the message's size as it does for uploads, but the percentage comes
    // from the download's own fraction, so a size can appear without a percentage.
    return transferLine(download.received, download.total > 0 ? download.total : content.size, download.fraction);
  }
  // The verb follows _isApk, the same test that lets the tap skip the sheet: a package offers to
  // install, any other file to open.
  return `${humanSize(content.size)} · 点击${_isApk(content.mime, content.name) ? '安装' : '打开'}`;
}

/** A transfer's ring; a download's carries the cross its tap pauses with, an upload's nothing (its tap opens the file). */
export function TransferRing({ fraction, color, label, size = 36, children }: { fraction: number | null; color: string; label: string; size?: number; children?: ReactNode }) {
  // The box is 8 pixels wider than the ring, so the default 36 gives 44, the side of TypeTile. The
  // text beside it therefore stays in place when the tile and the ring replace each other.
  const box = size + 8;
  // MUI measures thickness in a 44-unit drawing that is scaled to size, so (3 / 36) * 44 gives a
  // stroke 3 pixels wide at size 36 and 6 at size 72. The second ring is a full, faint circle that
  // serves as the track; it is hidden from screen readers so that only the labelled ring is
  // announced.
  return (
    <Box sx={{ position: 'relative', width: box, height: box, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
      <CircularProgress
        size={size}
        thickness={(3 / 36) * 44}
        aria-label={label}
        sx={{ color, position: 'absolute', zIndex: 1 }}
        {...(fraction === null ? { variant: 'indeterminate' } : { variant: 'determinate', value: fraction * 100 })}
      />
      <CircularProgress size={size} thickness={(3 / 36) * 44} variant="determinate" value={100} aria-hidden sx={{ color: withOpacity(color, 0.18), position: 'absolute' }} />
      {children}
    </Box>
  );
}

/**
 * The badge with the label hangs 4 pixels over the lower right corner, which is why the outer box
 * is positioned and does not clip its content.
 */
function TypeTile({ style }: { style: FileTypeStyle }) {
  const Icon = style.icon;
  return (
    <Box sx={{ position: 'relative', width: 44, height: 44, flexShrink: 0 }}>
      <Box sx={{ width: 44, height: 44, borderRadius: '12px', backgroundColor: withOpacity(style.color, 0.18), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon style={{ fontSize: 26, color: style.color }} />
      </Box>
      <Box component="span" sx={{ position: 'absolute', right: -4, bottom: -4, backgroundColor: style.color, borderRadius: '4px', padding: '1px 4px', color: WHITE, fontSize: 9, fontWeight: 700, lineHeight: 1 }}>
        {style.label}
      </Box>
    </Box>
  );
}

export interface FileBubbleViewProps {
  readonly content: MediaContent;
  /**
   * Chooses the outgoing colours with white text and drops the border; together with isGroup it
   * also decides the corner radii.
   */
  readonly isMine: boolean;
  readonly isGroup: boolean;
  /** The download of this file, or null when none is known. */
  readonly download: FileDownloadState | null;
  /** The running upload of the sender's unsent file. */
  readonly upload?: UploadProgress | null;
  /**
   * Called for a tap in any state, during a transfer too; the view does not decide what the tap
   * means.
   */
  readonly onTap: () => void;
}

/** A file message: its type, name and size, and the ring while it downloads. */
export function FileBubbleView({ content, isMine, isGroup, download, upload = null, onTap }: FileBubbleViewProps) {
  const t = useTokens();
  // The type's colour is used for the tile and for both rings, so a file keeps its colour while it
  // is transferred.
  const style = _styleOf(content.mime, content.name);
  const failed = download?.status === FileDownloadStatus.failed;
  // The failure colour comes first, so a failed download stands out on the user's own bubbles as
  // well.
  const subtitleColor = failed ? t.statusError : isMine ? withOpacity(WHITE, 0.85) : t.textSecondary;
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        display: 'flex',
        justifyContent: 'flex-start',
        textAlign: 'left',
        maxWidth: 260,
        padding: '12px',
        backgroundColor: isMine ? t.bubbleOutgoing : t.bgSurface,
        border: isMine ? 'none' : `1px solid ${t.borderSubtle}`,
        borderRadius: _bubbleRadius(isGroup, isMine),
      }}
    >
      {upload !== null ? (
        <TransferRing fraction={upload.fraction} color={style.color} label="上传进度" />
      ) : download?.status === FileDownloadStatus.downloading ? (
        <TransferRing fraction={download.fraction} color={style.color} label="下载进度">
          <CloseIcon style={{ fontSize: 16, color: style.color }} />
        </TransferRing>
      ) : (
        <TypeTile style={style} />
      )}
      <Box sx={{ marginLeft: '12px', minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
        <Box
          component="span"
          sx={{ ...AppTypography.body(isMine ? WHITE : t.textPrimary), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' }}
        >
          {content.name === '' ? '文件' : <IsolatedName name={content.name} />}
        </Box>
        <Box component="span" sx={AppTypography.caption(subtitleColor)}>
          {_subtitle(content, download, upload)}
        </Box>
      </Box>
    </ButtonBase>
  );
}

export interface FileDownloadedSheetProps {
  readonly open: boolean;
  readonly fileName: string;
  /**
   * Neither this nor onSave is followed by onClose. The sheet is controlled by open alone, so the
   * owner has to close it in each handler.
   */
  readonly onOpenWith: () => void;
  readonly onSave: () => void;
  readonly onClose: () => void;
}

/** What to do with a downloaded file. */
export function FileDownloadedSheet({ open, fileName, onOpenWith, onSave, onClose }: FileDownloadedSheetProps) {
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: { role: 'dialog', 'aria-label': fileName === '' ? '文件' : showDirectionControls(fileName) } }}>
      <List sx={{ paddingBottom: 'env(safe-area-inset-bottom)' }}>
        <ListItemButton onClick={onOpenWith}>
          <ListItemIcon>
            <OpenInNewIcon />
          </ListItemIcon>
          <ListItemText primary="用其他应用打开" />
        </ListItemButton>
        <ListItemButton onClick={onSave}>
          <ListItemIcon>
            <DownloadIcon />
          </ListItemIcon>
          <ListItemText primary="保存到下载" />
        </ListItemButton>
        <ListItemButton onClick={onClose}>
          <ListItemIcon>
            <CloseIcon />
          </ListItemIcon>
          <ListItemText primary="取消" />
        </ListItemButton>
      </List>
    </Drawer>
  );
}

/** Where the room opens an image file; without it an image file downloads like any other. */
export type OpenImagePreview = (args: { file: string; cacheKey: string } | { url: string; cacheKey: string }) => void;

/**
 * Everything a tap reads or triggers is passed in here, so onFileBubbleTap can run without React,
 * a store or a real file system.
 */
export interface FileTapDeps {
  readonly content: MediaContent;
  readonly message: MessageItem | null;
  readonly controller: Pick<FileDownloadController, 'start' | 'cancel' | '_clear'>;
  /**
   * The state at the moment of the tap. It is not read again after an await, so the caller should
   * pass a current value and not one kept from an earlier render.
   */
  readonly download: FileDownloadState | null;
  readonly isShown: () => boolean;
  readonly snack: (text: string) => void;
  readonly openSheet: (path: string) => void;
  /**
   * Resolves to a text to show the user, or to null when there is nothing to report.
   */
  readonly openExternally: (path: string, mime: string, name: string) => Promise<string | null>;
  readonly localFileExists: (path: string) => Promise<boolean>;
  readonly downloadUrl: (fileId: string) => Promise<string>;
  /**
   * When this is left out, image files take the same download path as other files.
   */
  readonly openImagePreview?: OpenImagePreview;
}

/** A tap on a file bubble: open the sender's own copy, pause or start the download, open what came. */
export async function onFileBubbleTap(d: FileTapDeps): Promise<void> {
  const { content, message } = d;
  // TypeScript carries the undefined check through this constant, because d is never reassigned
  // and the property is readonly. Inside the image branches openImagePreview can thus be called
  // without another check.
  const image = d.openImagePreview !== undefined && isImageFile(content.mime, content.name);
  // A failed message counts as unsent too, so its sender can still open the file that did not go
  // out.
  const unsent = message !== null && (message.status === MessageStatus.pending || message.status === MessageStatus.failed);
  const local = message?.localMediaPath ?? '';
  // The asynchronous check comes last and runs only for an unsent message with a path. If the
  // local file is gone, the tap goes on to the server copy below.
  if (unsent && local !== '' && (await d.localFileExists(local))) {
    // The prefix keeps keys made from local paths apart from the plain file ids used as keys for
    // server images.
    if (image) return d.openImagePreview({ file: local, cacheKey: `local_${local}` });
    const text = await d.openExternally(local, content.mime, content.name);
    // Opening may take a while; the notice is dropped if the bubble has left the screen by then.
    if (text !== null && d.isShown()) d.snack(text);
    return;
  }
  // Without a file id there is nothing to ask the server for. This comes after the local branch,
  // so a sender whose copy exists never gets here.
  if (content.fileId === '') return d.snack('文件还在上传中,请稍候');
  if (image) {
    try {
      // An image is shown from its address and does not go through the download controller, so its
      // tap starts no download entry and opens no sheet.
      const url = await d.downloadUrl(content.fileId);
      if (d.isShown()) d.openImagePreview({ url, cacheKey: content.fileId });
    } catch (err) {
      if (d.isShown()) d.snack(`打开失败：${errorToMessage(err)}`);
    }
    return;
  }
  // This must come before start: during a download the tap means pause, and falling through would
  // ask for the same file again.
  if (d.download?.status === FileDownloadStatus.downloading) {
    d.controller.cancel(content.fileId);
    d.snack('已暂停下载，再次点击可继续');
    return;
  }
  // Only a failed entry is cleared before the next try; with no entry, or one in another state,
  // the tap goes straight to start.
  if (d.download?.status === FileDownloadStatus.failed) d.controller._clear(content.fileId);
  const file = await d.controller.start(content.fileId);
  // A null result ends the tap without a notice, and so does a bubble that left the screen while
  // the file was coming in.
  if (file === null || !d.isShown()) return;
  if (_isApk(content.mime, content.name)) {
    // APK_MIME is passed instead of the message's type because _isApk also accepts a file by its
    // name. "App.apk" sent as application/octet-stream is still opened as a package.
    const text = await d.openExternally(file.path, APK_MIME, content.name);
    if (text !== null && d.isShown()) d.snack(text);
    return;
  }
  d.openSheet(file.path);
}

/** The running upload of an unsent message of the user's own; null for any other message. */
export function usePendingUpload(message: Pick<MessageItem, 'conversationId' | 'localId' | 'status'> | null): UploadProgress | null {
  // Only an unsent message watches the store: a received one, or one shown outside a session, never needs it.
  const pending = message !== null && message.status === MessageStatus.pending;
  // The hook has to run on each render, so the condition picks the atom and not whether to
  // subscribe. When status leaves pending, the next render moves to the constant atom and the
  // result becomes null.
  return useAtomValue(pending ? uploadProgressProvider(message.conversationId, message.localId) : noUpload);
}

/**
 * One shared atom for the whole module keeps the same identity between renders; an atom made
 * inside the hook would be a new subscription each time.
 */
const noUpload = atom<UploadProgress | null>(null);

/** The view of a caller that saves from this bubble: its notices while it is on screen. */
export function saverViewOf(isShown: () => boolean): SaverView {
  return {
    isShown,
    toast: (m) => mediaNotice(m, { durationMs: 2000 }),
    openProgressDialog: openSaveProgressDialog,
  };
}

export interface FileBubbleProps {
  readonly content: MediaContent;
  readonly isMine: boolean;
  readonly isGroup: boolean;
  readonly message: MessageItem | null;
  readonly openImagePreview?: OpenImagePreview;
}

/** The file bubble as the room mounts it: the download controller's entry for the file and the tap. */
export function FileBubble({ content, isMine, isGroup, message, openImagePreview }: FileBubbleProps) {
  const store = useStore();
  // Hooks cannot be skipped, so this subscribes even when the file id is empty; the view and the
  // tap are then given null in place of the entry.
  const download = useAtomValue(fileDownloadStateProvider(content.fileId));
  const upload = usePendingUpload(message);
  const isShown = useIsShown();
  // Serves as both the sheet's content and its open flag: null means closed, a path means open for
  // that file.
  const [sheetPath, setSheetPath] = useState<string | null>(null);
  const snack = (text: string) => appMessenger().showSnackBar(text, 4000);
  // A non-null value sends the tap down the restricted route and keeps onFileBubbleTap out of it.
  const access = useRestrictedMediaAccess();

  const onRestricted = (a: NonNullable<typeof access>) =>
    void onRestrictedTap({
      access: a,
      fileId: content.fileId,
      isShown,
      notice: mediaNotice,
      open: (file) => {
        if (isImageFile(content.mime, content.name)) return openMediaPage(restrictedTarget(a, 'preview', file));
        // The second argument of then handles a rejection of withExternalFile, while the first
        // shows the text that opening returned. Both stay silent once the bubble is off screen.
        void a.withExternalFile(file, (f) => openLocalFileExternally(f.path, content.mime, content.name)).then(
          (text) => text !== null && isShown() && mediaNotice(text),
          () => isShown() && mediaNotice('内容暂不可查看，请联网后重试'),
        );
      },
    });

  // The controller and the download entry are read from the store at the time of the tap, so the
  // handler does not depend on the values of the render that created it.
  const onTap = () =>
    access !== null ? onRestricted(access) : void onFileBubbleTap({
      content,
      message,
      controller: store.get(fileDownloadControllerProvider),
      download: content.fileId === '' ? null : store.get(fileDownloadStateProvider(content.fileId)),
      isShown,
      snack,
      // Storing the path is what opens the sheet on the next render.
      openSheet: (p) => setSheetPath(p),
      openExternally: openLocalFileExternally,
      localFileExists: (p) => platformFileSystem().exists(p),
      downloadUrl: async (id) => (await store.get(fileUploaderProvider).downloadUrl(id)).url,
      ...(openImagePreview ? { openImagePreview } : {}),
    });

  // The handlers below close over this render's value. Setting the state to null does not change
  // it, so they can close the sheet first and still use the path.
  const path = sheetPath;
  return (
    <>
      <FileBubbleView content={content} isMine={isMine} isGroup={isGroup} download={content.fileId === '' ? null : download} upload={upload} onTap={onTap} />
      <FileDownloadedSheet
        open={path !== null}
        fileName={content.name}
        onClose={() => setSheetPath(null)}
        onOpenWith={() => {
          setSheetPath(null);
          if (path === null) return;
          // The sheet is already closing here, so a text that comes back is shown as a snack bar,
          // provided the bubble is still on screen.
          void openLocalFileExternally(path, content.mime, content.name).then((text) => {
            if (text !== null && isShown()) snack(text);
          });
        }}
        onSave={() => {
          setSheetPath(null);
          // The saver gets isShown along with the view, so it can check for itself whether the
          // bubble is still there.
          if (path !== null) void mediaSaver.saveFileToDownloads(saverViewOf(isShown), path, content.name);
        }}
      />
    </>
  );
}
