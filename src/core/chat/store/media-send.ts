/*
 * Adds the media methods to `ChatStore`: a public send or retry picks the method for its kind,
 * which hands an upload step to `_uploadAndDispatch`, and that turns the resulting `MediaContent`
 * into a socket message. A run changes its message only by patching it in the list, so the message
 * has to be there before the run starts. Cancel handles and watchdog timers are shared with the
 * rest of the store under the client message id, while progress is kept per conversation and local
 * id. The outbox copies named by a message outlive a failure, because a retry reads them again,
 * and are deleted once the message is sent or goes away.
 */
import { platformFileSystem } from '../../../platform/fs/index.ts';
import { outbox } from '../../upload/outbox.ts';
import { UploadForegroundService } from '../../upload/upload-foreground-service.ts';
import { UPLOAD_FILE_MISSING_TEXT, UPLOAD_TIMEOUT_TEXT, humanizeUploadError } from '../../upload/upload-error-text.ts';
import { FileKind } from '../../upload/upload-models.ts';
import { VideoUploadPolicy } from '../../upload/video-upload-policy.ts';
import { videoTools } from '../../upload/video-tools.ts';
import { debugLog } from '../../util/log.ts';
import { MediaContent } from '../models/media-content.ts';
import { MessageStatus, MessageType, type ConversationType } from '../models/enums.ts';
import { MessageItem } from '../models/message-item.ts';
import { facet } from './store-class.ts';

// Sending pictures, voice notes, files and videos: the pending message first,
// then upload and dispatch in the background, under a watchdog.

/** No upload progress for this long marks the message failed; the transfer itself goes on. */
export const UPLOAD_WATCHDOG_MS = 300_000;
/**
 * Only a path comes with the preview, so its upload gets this fixed name.
 */
export const VIDEO_THUMB_NAME = 'video-thumb.jpg';
/**
 * Used when a recording names no type, both for the pending message and for the sent one, so the
 * two agree.
 */
export const VOICE_MIME = 'audio/m4a';

interface Target {
  readonly conversationId: string;
  readonly conversationType: ConversationType;
  /** The group id, or the other user's id. */
  readonly targetId: number;
}

/** Local paths are outbox copies; `name` is only ever shown. */
export interface SendImageArgs extends Target {
  readonly path: string;
  readonly mime: string;
  readonly name: string;
  /**
   * Bytes of the light copy: stored in the message and also used as its expected share of the
   * progress total.
   */
  readonly size: number;
  readonly width: number;
  readonly height: number;
  /** A full-size copy uploaded as well, so receivers can open the original. */
  readonly originLocalPath?: string | null;
  /** The full-size copy's own type, which can differ from the light copy's. */
  readonly originMime?: string | null;
}

export interface SendVoiceArgs extends Target {
  readonly durationMs: number;
  readonly path: string;
  readonly name: string;
  readonly size: number;
  /** The recording's own type: receivers' players trust it, so a WAV must not claim to be m4a. */
  readonly mime?: string;
}

export interface SendFileArgs extends Target {
  readonly path: string;
  readonly mime: string;
  readonly name: string;
  readonly size: number;
}

export interface SendVideoArgs extends Target {
  /** The preview picture made by the room; null without one. */
  readonly thumbPath: string | null;
  readonly path: string;
  readonly mime: string;
  readonly name: string;
  /**
   * Describes the pending message only; the sent one carries the size of the file that was really
   * uploaded, which is smaller after compression.
   */
  readonly size: number;
  readonly durationMs?: number | null;
  readonly width?: number | null;
  readonly height?: number | null;
}

/**
 * The identity of one run. `clientMsgId` keys the cancel handle, the watchdog and the socket send;
 * `localId` finds the message to patch and its progress entry.
 */
interface RunBase extends Target {
  readonly clientMsgId: string;
  readonly localId: string;
}

/** The video to upload and how to describe it. */
interface ChosenVideo {
  /**
   * Equal to the picked path when no compressed copy is used, which is how the caller knows
   * whether there is something to delete.
   */
  readonly path: string;
  readonly width: number | null;
  readonly height: number | null;
  readonly durationMs: number | null;
}

/** What an upload step tells its run: each file's bytes, and other work that shows the run is alive. */
interface RunProgress {
  /** `expectedSize` counts the file from the start, before its upload reports. */
  readonly file: (expectedSize?: number) => (sent: number, total: number) => void;
  /**
   * Restarts the watchdog without counting any bytes.
   */
  readonly alive: () => void;
}

/**
 * For work nobody waits for: swallowing its failure keeps it from becoming an unhandled rejection.
 */
const ignore = () => undefined;

/**
 * Types whose pending state depends on a local upload. `_failOrphanedUpload` leaves pending
 * messages of other types alone.
 */
const MEDIA_TYPES: ReadonlySet<MessageType> = new Set([MessageType.image, MessageType.voice, MessageType.file, MessageType.video]);

/**
 * Merges these signatures into the `ChatStore` interface, so callers see them as ordinary methods
 * although their bodies are in the `facet` call below. A signature changed there has to be changed
 * here too.
 */
declare module './store-class.ts' {
  interface ChatStore {
    /** Complete once the pending message is in the list and persisted; upload and dispatch run on. */
    sendImageOptimistic(args: SendImageArgs): Promise<void>;
    sendVoiceOptimistic(args: SendVoiceArgs): Promise<void>;
    sendFileOptimistic(args: SendFileArgs): Promise<void>;
    sendVideoOptimistic(args: SendVideoArgs): Promise<void>;
    /** Upload and send a failed message again from its local file; complete when that run has ended. */
    retryImageUpload(conversationId: string, localId: string): Promise<void>;
    retryVoiceUpload(conversationId: string, localId: string): Promise<void>;
    retryFileUpload(conversationId: string, localId: string): Promise<void>;
    retryVideoUpload(conversationId: string, localId: string): Promise<void>;
    /** Stops the upload of a pending message and removes the message. */
    cancelUpload(conversationId: string, localId: string): void;
    /** The pending message of a new media send, before its upload. */
    _pendingMedia(target: Target, msgType: MessageType, content: MediaContent, paths: { localUploadPath?: string | null; localMediaPath?: string | null }): MessageItem;
    _startOptimistic(message: MessageItem, run: () => Promise<void>): Promise<void>;
    _uploadAndDispatchImage(run: RunBase, image: Omit<SendImageArgs, keyof Target>): Promise<void>;
    _uploadAndDispatchImageOnce(run: RunBase, image: Omit<SendImageArgs, keyof Target>): Promise<void>;
    _uploadAndDispatchVoice(run: RunBase, voice: Omit<SendVoiceArgs, keyof Target>): Promise<void>;
    _uploadAndDispatchFile(run: RunBase, file: Omit<SendFileArgs, keyof Target>): Promise<void>;
    _uploadAndDispatchVideo(run: RunBase, video: Omit<SendVideoArgs, keyof Target>): Promise<void>;
    /**
     * `madeCopy` hears the chosen path before the upload begins, so the caller can delete a
     * compressed copy however the run ends.
     */
    _uploadAndDispatchVideoOnce(run: RunBase, video: Omit<SendVideoArgs, keyof Target>, madeCopy: (path: string) => void): Promise<void>;
    /** The frame of every run: watchdog, cancel handle, keep-alive count, dispatch, outcome. */
    _uploadAndDispatch(
      run: RunBase,
      messageType: MessageType,
      upload: (progress: RunProgress, signal: AbortSignal) => Promise<MediaContent>,
    ): Promise<void>;
    _armUploadWatchdog(conversationId: string, clientMsgId: string): void;
    _humanizeUploadError(error: unknown): string;
    _markRetryFileMissing(conversationId: string, localId: string): void;
    /** Finds a message for a retry and checks its local file; null when the retry has nothing to do. */
    _retryable(conversationId: string, localId: string, needsClientId: boolean, localPath: (m: MessageItem) => string | null): Promise<{ message: MessageItem; content: MediaContent } | null>;
    /** `onProgress` hears the compressor work, so a long compression is not taken for a stalled upload. */
    _chooseVideo(video: Omit<SendVideoArgs, keyof Target>, onProgress?: () => void): Promise<ChosenVideo>;
    /**
     * A media message read back pending whose upload runs nowhere in this
     * process (the page was reloaded midway) is failed, so it offers a retry.
     */
    _failOrphanedUpload(message: MessageItem): MessageItem;
    /** Stops the running uploads of messages that are going away and deletes their outbox copies. */
    _abandonUploads(messages: readonly MessageItem[]): void;
    /** Deletes the outbox copies a message holds, once nothing will upload them again. */
    _discardOutboxCopies(message: MessageItem): void;
  }
}

/**
 * A path that is missing or cannot be checked counts as no file, so a retry reports the file as
 * gone instead of throwing.
 */
async function localFileExists(path: string | null): Promise<boolean> {
  if (!path) return false;
  try {
    return await platformFileSystem().exists(path);
  } catch {
    return false;
  }
}

const sizeOf = (path: string) => platformFileSystem().size(path);

facet({
  sendImageOptimistic(args: SendImageArgs): Promise<void> {
    // `fileId` stays empty until the upload returns the real one. The rest already describes the
    // picture, and a retry reads it back from here.
    const content = new MediaContent({ fileId: '', name: args.name, size: args.size, mime: args.mime, width: args.width, height: args.height });
    // The light copy is recorded under `localUploadPath`, where `retryImageUpload` looks for it;
    // `originLocalPath` is not recorded.
    const message = this._pendingMedia(args, MessageType.image, content, { localUploadPath: args.path });
    return this._startOptimistic(message, () => this._uploadAndDispatchImage(runOf(args, message), args));
  },

  sendVoiceOptimistic(args: SendVoiceArgs): Promise<void> {
    const content = new MediaContent({ fileId: '', name: args.name, size: args.size, mime: args.mime ?? VOICE_MIME, durationMs: args.durationMs });
    // Voice notes and files keep their bytes under `localMediaPath`, unlike images, and their
    // retries read that field.
    const message = this._pendingMedia(args, MessageType.voice, content, { localMediaPath: args.path });
    return this._startOptimistic(message, () => this._uploadAndDispatchVoice(runOf(args, message), args));
  },

  sendFileOptimistic(args: SendFileArgs): Promise<void> {
    const content = new MediaContent({ fileId: '', name: args.name, size: args.size, mime: args.mime });
    const message = this._pendingMedia(args, MessageType.file, content, { localMediaPath: args.path });
    return this._startOptimistic(message, () => this._uploadAndDispatchFile(runOf(args, message), args));
  },

  sendVideoOptimistic(args: SendVideoArgs): Promise<void> {
    const content = new MediaContent({
      fileId: '',
      name: args.name,
      size: args.size,
      mime: args.mime,
      width: args.width ?? null,
      height: args.height ?? null,
      durationMs: args.durationMs ?? null,
    });
    // A video fills both fields: `localUploadPath` holds the preview and may be null,
    // `localMediaPath` holds the video. Swapping them would make a retry upload the preview as the
    // video.
    const message = this._pendingMedia(args, MessageType.video, content, { localUploadPath: args.thumbPath, localMediaPath: args.path });
    return this._startOptimistic(message, () => this._uploadAndDispatchVideo(runOf(args, message), args));
  },

  _pendingMedia(target, msgType, content, paths): MessageItem {
    // One generated id serves as both local and client id; `runOf` relies on this when it uses
    // `localId` for both.
    const id = this._genClientMsgId();
    return new MessageItem({
      localId: id,
      clientMsgId: id,
      conversationId: target.conversationId,
      conversationType: target.conversationType,
      fromUserId: this.myUserId,
      toId: target.targetId,
      msgType,
      content: content.encode(),
      timestamp: Date.now(),
      status: MessageStatus.pending,
      mentionUserIds: [],
      localUploadPath: paths.localUploadPath ?? null,
      localMediaPath: paths.localMediaPath ?? null,
    });
  },

  // Shared start of the four sends. The message is appended and saved before the run begins, so a
  // reload during the upload still finds it with its local paths. The run is not awaited, and its
  // failures show up as the message's status, not as a rejection here.
  async _startOptimistic(message: MessageItem, run: () => Promise<void>): Promise<void> {
    await this._ensureConversationInitialized(message.conversationId);
    this._appendMessage(message);
    await this._persist(message.conversationId);
    void run();
  },

  async _uploadAndDispatchImage(run, image): Promise<void> {
    // A retry never uploads the full-size copy again, and the message does not name it: it lives as long as this run.
    try {
      await this._uploadAndDispatchImageOnce(run, image);
    } finally {
      // Runs after success, failure and cancel alike; a failed delete must not replace the outcome
      // of the send.
      if (image.originLocalPath) await outbox.remove(image.originLocalPath).catch(ignore);
    }
  },

  // Uploads the light copy first and the original second. A failed light copy fails the whole run
  // before the original is tried.
  async _uploadAndDispatchImageOnce(run, image): Promise<void> {
    await this._uploadAndDispatch(run, MessageType.image, async (progress, signal) => {
      // Both files are registered before the first upload. With 100 and 300 bytes the total is 400
      // throughout; registering the original later would show 100 of 100 and then fall back to a
      // quarter.
      const mainBytes = progress.file(image.size);
      // A size that cannot be read is null and counts as 0 in the total for now. It is read again
      // inside the `try` below, where a second failure costs only the original.
      const originSize = image.originLocalPath ? await sizeOf(image.originLocalPath).catch(() => null) : null;
      const originBytes = image.originLocalPath ? progress.file(originSize ?? 0) : null;
      const main = await this._fileUploader.upload(FileKind.image, image.path, {
        conversationId: run.conversationId,
        customName: image.name,
        mime: image.mime,
        onProgress: mainBytes,
        cancelToken: signal,
      });
      let origin: { fileId: string; size: number } | null = null;
      // `originBytes` is set exactly when there is an original, so the second test only narrows
      // the type.
      if (image.originLocalPath && originBytes !== null) {
        try {
          const size = originSize ?? (await sizeOf(image.originLocalPath));
          // The original's type is sent only when known, rather than claiming the light copy's,
          // which may differ.
          const up = await this._fileUploader.upload(FileKind.image, image.originLocalPath, {
            conversationId: run.conversationId,
            customName: image.name,
            ...(image.originMime ? { mime: image.originMime } : {}),
            skipThumb: true,
            onProgress: originBytes,
            cancelToken: signal,
          });
          origin = { fileId: up.fileId, size };
        } catch (error) {
          // The light copy alone still makes a good message; only a cancel ends the send.
          if (signal.aborted) throw error;
          debugLog(`[ChatStore] original image upload failed, sending without it: ${String(error)}`);
        }
      }
      return new MediaContent({
        fileId: main.fileId,
        name: image.name,
        size: image.size,
        mime: image.mime,
        width: image.width,
        height: image.height,
        originFileId: origin?.fileId ?? null,
        originSize: origin?.size ?? null,
      });
    });
  },

  async _uploadAndDispatchVoice(run, voice): Promise<void> {
    // The step returns the same description as the pending message, now with the server's file id.
    await this._uploadAndDispatch(run, MessageType.voice, async (progress, signal) => {
      const up = await this._fileUploader.upload(FileKind.voice, voice.path, {
        conversationId: run.conversationId,
        durationMs: voice.durationMs,
        customName: voice.name,
        onProgress: progress.file(voice.size),
        cancelToken: signal,
      });
      // The same fallback type as in `sendVoiceOptimistic`, so the type does not change between
      // pending and sent.
      return new MediaContent({ fileId: up.fileId, name: voice.name, size: voice.size, mime: voice.mime ?? VOICE_MIME, durationMs: voice.durationMs });
    });
  },

  async _uploadAndDispatchFile(run, file): Promise<void> {
    // The size and type come from the arguments, so the sent message differs from the pending one
    // only in its file id.
    await this._uploadAndDispatch(run, MessageType.file, async (progress, signal) => {
      const up = await this._fileUploader.upload(FileKind.file, file.path, {
        conversationId: run.conversationId,
        customName: file.name,
        mime: file.mime,
        onProgress: progress.file(file.size),
        cancelToken: signal,
      });
      return new MediaContent({ fileId: up.fileId, name: file.name, size: file.size, mime: file.mime });
    });
  },

  async _uploadAndDispatchVideo(run, video): Promise<void> {
    let compressed: string | null = null;
    try {
      // The path arrives through the callback because the inner method may throw after the copy
      // was made and then returns nothing.
      await this._uploadAndDispatchVideoOnce(run, video, (path) => (compressed = path));
    } finally {
      // A compressed copy is made afresh by every run; nothing points to it afterwards.
      if (compressed !== null && compressed !== video.path) await outbox.remove(compressed).catch(ignore);
    }
  },

  async _uploadAndDispatchVideoOnce(run, video, madeCopy): Promise<void> {
    await this._uploadAndDispatch(run, MessageType.video, async (progress, signal) => {
      // The choice is made inside the run, so the watchdog and the cancel handle already exist
      // while the compressor works.
      const chosen = await this._chooseVideo(video, progress.alive);
      // Reported before the size is read, since that read can fail and the copy would then be left
      // behind.
      madeCopy(chosen.path);
      // Both files are registered before either reports, so the small cover alone never reads as the whole.
      const size = await sizeOf(chosen.path);
      const videoBytes = progress.file(size);
      // Started without waiting, so preview and video upload side by side. The rejection handler
      // is attached at once: a failed preview becomes null, and it cannot turn into an unhandled
      // rejection if the video fails first.
      const thumb = video.thumbPath
        ? this._fileUploader
            .upload(FileKind.image, video.thumbPath, { conversationId: run.conversationId, customName: VIDEO_THUMB_NAME, onProgress: progress.file(), cancelToken: signal })
            .then(
              (up) => up.fileId,
              () => null,
            )
        : Promise.resolve(null);
      const up = await this._fileUploader.upload(FileKind.video, chosen.path, {
        conversationId: run.conversationId,
        customName: video.name,
        ...(chosen.durationMs !== null ? { durationMs: chosen.durationMs } : {}),
        mime: video.mime,
        onProgress: videoBytes,
        cancelToken: signal,
      });
      // The message names the preview, so the dispatch waits for it even when the video has
      // finished first.
      const thumbFileId = await thumb;
      return new MediaContent({
        fileId: up.fileId,
        name: video.name,
        size,
        mime: video.mime,
        width: chosen.width,
        height: chosen.height,
        durationMs: chosen.durationMs,
        thumbFileId,
      });
    });
  },

  // Decides between the picked file and a compressed copy. It does not reject: an error from the
  // tools or from reading a size ends in the picked file with the description given by the caller.
  async _chooseVideo(video, onProgress): Promise<ChosenVideo> {
    const asPicked: ChosenVideo = { path: video.path, width: video.width ?? null, height: video.height ?? null, durationMs: video.durationMs ?? null };
    try {
      const tools = videoTools();
      const probe = await tools.probe(video.path);
      // Measured on disk, because both the policy and the comparison with the compressed copy need
      // the real number of bytes.
      const sourceSize = await sizeOf(video.path);
      if (!VideoUploadPolicy.needsCompression(probe.durationMs, probe.width, probe.height, sourceSize)) return asPicked;
      const compressed = await tools.compress(video.path, onProgress);
      if (!compressed) return asPicked;
      const size = await sizeOf(compressed);
      // An empty copy, or one no smaller than the source, is of no use: 9000 bytes against 8000 is
      // dropped. It is deleted here because the caller hears only the chosen path and would not
      // know of this file.
      if (!(size > 0 && size < sourceSize)) {
        await outbox.remove(compressed).catch(ignore);
        return asPicked;
      }
      // Used when the copy cannot be probed: the smaller file is still taken, described with the
      // picked sides and duration.
      const taken = { ...asPicked, path: compressed };
      try {
        const p = await tools.probe(compressed);
        // A quarter turn swaps the sides on screen. 90 and 270 both leave 90 after `% 180`, while
        // 0 and 180 leave 0, so 1280×720 turned by 90 is described as 720×1280.
        const turned = p.rotation % 180 !== 0;
        // The duration is rounded to whole milliseconds, 3999.6 to 4000; a null, NaN or infinite
        // one falls back to the picked value.
        return {
          path: compressed,
          width: turned ? p.height : p.width,
          height: turned ? p.width : p.height,
          durationMs: p.durationMs !== null && Number.isFinite(p.durationMs) ? Math.round(p.durationMs) : asPicked.durationMs,
        };
      } catch {
        return taken;
      }
    } catch (error) {
      debugLog(`[ChatStore] video sent as picked: ${String(error)}`);
      return asPicked;
    }
  },

  // Runs one upload step and sends its result. Success patches the message with the server's id,
  // sequence number and timestamp; a rejection from the upload or the socket marks it failed with
  // a readable reason.
  async _uploadAndDispatch(run, messageType, upload): Promise<void> {
    const { conversationId, clientMsgId, localId } = run;
    this._armUploadWatchdog(conversationId, clientMsgId);
    const cancel = new AbortController();
    // `cancelUpload` and `_abandonUploads` stop the run through this handle, and
    // `_failOrphanedUpload` takes its presence as proof that the upload belongs to this process.
    // It is therefore set before the first wait.
    this._uploadCancelTokens.set(clientMsgId, cancel);
    // Not awaited: a failing foreground service must not hold up or fail the upload.
    void UploadForegroundService.incrementCount().catch(ignore);
    const shown = this._uploadProgress.start(conversationId, localId);
    const alive = () => this._armUploadWatchdog(conversationId, clientMsgId);
    const progress: RunProgress = {
      // Registering the part happens at once, while the returned callback goes to the uploader.
      // Every report restarts the watchdog before it counts the bytes, so a slow transfer that
      // still moves is not timed out.
      file: (expectedSize) => {
        const report = shown.part(expectedSize);
        return (sent, total) => {
          alive();
          report(sent, total);
        };
      },
      alive,
    };
    try {
      // A cancel shows up here as a rejected upload, which skips the socket send.
      const content = (await upload(progress, cancel.signal)).encode();
      // Stored before the dispatch, so the description of what was uploaded is kept even if the
      // socket send fails; a retry builds its arguments from it.
      this._patchMessage(conversationId, localId, (m) => m.copyWith({ content }));
      const ack = await this._socketSend({ clientMsgId, content, conversationType: run.conversationType, messageType, targetId: run.targetId });
      // Holds the message as it was before the patch below. That patch clears `localMediaPath` for
      // everything but images, so the paths to delete have to come from the earlier version.
      let copies: MessageItem | null = null;
      this._patchMessage(conversationId, localId, (m) =>
        (copies = m).copyWith({
          serverMsgId: ack.serverMsgId,
          seq: ack.seq,
          timestamp: ack.timestamp,
          status: MessageStatus.sent,
          errorMessage: null,
          ...(messageType === MessageType.image ? {} : { localMediaPath: null }),
        }),
      );
      this._disarmUploadWatchdog(clientMsgId);
      void UploadForegroundService.decrementCount(true).catch(ignore);
      // Sent: nothing uploads these bytes again.
      if (copies !== null) this._discardOutboxCopies(copies);
      this._refreshSummary(conversationId);
      this._clearSendError(conversationId);
      // Read receipts are an extra here; a failure to refresh them does not touch the sent
      // message.
      this.refreshReadReceiptsForActive(conversationId).catch(ignore);
      await this._persist(conversationId);
    } catch (error) {
      this._disarmUploadWatchdog(clientMsgId);
      void UploadForegroundService.decrementCount(false).catch(ignore);
      // A cancelled run arrives here too, but `cancelUpload` has removed its message in the same
      // call that aborted it, before this handler can run.
      this._patchMessage(conversationId, localId, (m) => m.copyWith({ status: MessageStatus.failed, errorMessage: this._humanizeUploadError(error) }));
      this._refreshSummary(conversationId);
      this._setSendErrorIfBusiness(conversationId, error);
      // Logged instead of thrown: `_startOptimistic` does not await the run, so a rejection would
      // find no handler.
      await this._persist(conversationId).catch((e: unknown) => debugLog(`[ChatStore] persist after failed upload: ${String(e)}`));
    } finally {
      // Ends this run's progress after success and failure alike, so a retry starts a new count.
      shown.end();
    }
  },

  // Starts the countdown or restarts it: the earlier timer of the same send is cleared first, or
  // it would still fire on its old schedule.
  _armUploadWatchdog(conversationId: string, clientMsgId: string): void {
    const running = this._uploadWatchdogs.get(clientMsgId);
    if (running !== undefined) clearTimeout(running);
    const timer = setTimeout(() => {
      this._uploadWatchdogs.delete(clientMsgId);
      // Looked up again when the timer fires, because the message may have been removed or settled
      // in the meantime; only one still pending is failed.
      const message = this.state.messages.get(conversationId)?.find((m) => m.clientMsgId === clientMsgId);
      if (message === undefined || message.status !== MessageStatus.pending) return;
      // The upload is not aborted. If it finishes later, the run goes on to dispatch and its patch
      // replaces this failure with `sent` and clears the text.
      this._patchMessage(conversationId, message.localId, (m) => m.copyWith({ status: MessageStatus.failed, errorMessage: UPLOAD_TIMEOUT_TEXT }));
      this._refreshSummary(conversationId);
      this._persist(conversationId).catch(ignore);
    }, UPLOAD_WATCHDOG_MS);
    this._uploadWatchdogs.set(clientMsgId, timer);
  },

  _humanizeUploadError(error: unknown): string {
    return humanizeUploadError(error);
  },

  // Ends a retry whose local file is gone: the message gets its own error text and no run is
  // started.
  _markRetryFileMissing(conversationId: string, localId: string): void {
    this._patchMessage(conversationId, localId, (m) => m.copyWith({ status: MessageStatus.failed, errorMessage: UPLOAD_FILE_MISSING_TEXT }));
    this._refreshSummary(conversationId);
    this._persist(conversationId).catch(ignore);
  },

  // Shared gate of the four retries. It returns the message as it was before being set to pending,
  // which is enough for the callers, as they need only its ids, paths and types.
  async _retryable(conversationId, localId, needsClientId, localPath) {
    await this._ensureConversationInitialized(conversationId);
    const message = this.state.messages.get(conversationId)?.find((m) => m.localId === localId);
    // Image retries pass false for `needsClientId`, since `retryRunOf` can put the local id in its
    // place; the other kinds refuse a message without a client id.
    if (message === undefined || (needsClientId && !message.clientMsgId)) return null;
    if (!(await localFileExists(localPath(message)))) {
      this._markRetryFileMissing(conversationId, message.localId);
      return null;
    }
    const content = MediaContent.tryParse(message.content);
    // Content that cannot be parsed leaves the message's status as it was.
    if (content === null) return null;
    // Set only after all the checks: a refused retry would otherwise leave the message pending
    // with no run to settle it.
    this._patchMessage(conversationId, localId, (m) => m.copyWith({ status: MessageStatus.pending, errorMessage: null }));
    return { message, content };
  },

  async retryImageUpload(conversationId: string, localId: string): Promise<void> {
    const found = await this._retryable(conversationId, localId, false, (m) => m.localUploadPath);
    if (found === null) return;
    const { message, content } = found;
    // No original is passed, so a retried image goes out with the light copy alone. Unknown sides
    // become 0, because the arguments require numbers.
    await this._uploadAndDispatchImage(retryRunOf(message), {
      path: message.localUploadPath!,
      name: content.name,
      size: content.size,
      mime: content.mime,
      width: content.width ?? 0,
      height: content.height ?? 0,
    });
  },

  async retryVoiceUpload(conversationId: string, localId: string): Promise<void> {
    const found = await this._retryable(conversationId, localId, true, (m) => m.localMediaPath);
    if (found === null) return;
    const { message, content } = found;
    // An unknown duration becomes 0, as voice arguments require a number.
    await this._uploadAndDispatchVoice(retryRunOf(message), {
      path: message.localMediaPath!,
      name: content.name,
      size: content.size,
      mime: content.mime,
      durationMs: content.durationMs ?? 0,
    });
  },

  async retryFileUpload(conversationId: string, localId: string): Promise<void> {
    const found = await this._retryable(conversationId, localId, true, (m) => m.localMediaPath);
    if (found === null) return;
    const { message, content } = found;
    // The size read back from the message serves again as the expected total, so progress starts
    // from 0 of the full size.
    await this._uploadAndDispatchFile(retryRunOf(message), { path: message.localMediaPath!, name: content.name, size: content.size, mime: content.mime });
  },

  async retryVideoUpload(conversationId: string, localId: string): Promise<void> {
    // Only the video file is checked. A preview that has vanished does not block the retry: if its
    // upload rejects, the video goes without one.
    const found = await this._retryable(conversationId, localId, true, (m) => m.localMediaPath);
    if (found === null) return;
    const { message, content } = found;
    // The path is the picked video, not an earlier compressed copy, so the choice and any
    // compression are made again.
    await this._uploadAndDispatchVideo(retryRunOf(message), {
      thumbPath: message.localUploadPath,
      path: message.localMediaPath!,
      name: content.name,
      size: content.size,
      mime: content.mime,
      width: content.width,
      height: content.height,
      durationMs: content.durationMs,
    });
  },

  cancelUpload(conversationId: string, localId: string): void {
    const message = this.state.messages.get(conversationId)?.find((m) => m.localId === localId);
    // A message that is already sent or failed is left untouched.
    if (message === undefined || message.status !== MessageStatus.pending) return;
    const sendId = message.clientMsgId;
    if (sendId) {
      const cancel = this._uploadCancelTokens.get(sendId);
      // The handle is taken out of the map before the abort, so code reacting to the abort no
      // longer finds the send registered.
      this._uploadCancelTokens.delete(sendId);
      cancel?.abort('user-cancelled');
      this._disarmUploadWatchdog(sendId);
    }
    this._uploadProgress.remove(conversationId, localId);
    this.removeLocalMessage(conversationId, localId);
  },

  _failOrphanedUpload(message: MessageItem): MessageItem {
    if (message.status !== MessageStatus.pending || !MEDIA_TYPES.has(message.msgType)) return message;
    // The same key as `retryRunOf` uses, so a message without a client id is matched with its
    // running upload. A pending message found here is left to its run.
    if (this._uploadCancelTokens.has(message.clientMsgId ?? message.localId)) return message;
    // There is no error object for an upload lost with its page, hence the null.
    return message.copyWith({ status: MessageStatus.failed, errorMessage: humanizeUploadError(null) });
  },

  // Handles messages with and without a running upload alike: where there is no handle the abort
  // is skipped, but progress and copies are still cleared.
  _abandonUploads(messages: readonly MessageItem[]): void {
    for (const m of messages) {
      // A sent message without local paths has no upload to stop and no copies to delete.
      if (m.status === MessageStatus.sent && !m.localUploadPath && !m.localMediaPath) continue;
      const sendId = m.clientMsgId ?? m.localId;
      const cancel = this._uploadCancelTokens.get(sendId);
      this._uploadCancelTokens.delete(sendId);
      cancel?.abort('removed');
      this._disarmUploadWatchdog(sendId);
      this._uploadProgress.remove(m.conversationId, m.localId);
      this._discardOutboxCopies(m);
    }
  },

  _discardOutboxCopies(message: MessageItem): void {
    // Either path may be null, for example the preview of a video without one. Nobody waits for
    // the deletion, and its failure is ignored.
    outbox.remove(message.localUploadPath, message.localMediaPath).catch(ignore);
  },
});

/**
 * Takes `localId` as the client id, which holds only for messages from `_pendingMedia`, where both
 * are the same id.
 */
function runOf(target: Target, message: MessageItem): RunBase {
  return { conversationId: target.conversationId, conversationType: target.conversationType, targetId: target.targetId, clientMsgId: message.localId, localId: message.localId };
}

/**
 * Keeps the client id of the first attempt, so the retry is dispatched under the same id; the
 * local id stands in when there is none. The target comes from the message, since the original
 * arguments are gone.
 */
function retryRunOf(message: MessageItem): RunBase {
  return { conversationId: message.conversationId, conversationType: message.conversationType, targetId: message.toId, clientMsgId: message.clientMsgId ?? message.localId, localId: message.localId };
}
