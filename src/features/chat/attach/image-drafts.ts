import type { SendImageArgs } from '../../../core/chat/store/media-send.ts';
import { StateNotifier } from '../../../core/util/state-notifier.ts';
import { debugLog } from '../../../core/util/log.ts';
import type { MediaTarget } from './media-composer.ts';

export const PASTE_FAILED_PREFIX = '粘贴失败：';
export const DRAFT_SEND_FAILED_TEXT = '图片草稿发送失败，请重试或移除不可用的图片';

/** What a paste found on the clipboard, read once at the paste. */
export interface PastedClipboard {
  /** The bytes of a picture on it, or null. */
  image(): Promise<Uint8Array | null>;
  text(): Promise<string | null>;
}

export interface ImageDraftState {
  /** The pasted pictures waiting to be sent, in paste order. */
  readonly paths: readonly string[];
  readonly pasting: boolean;
  readonly sending: boolean;
}

interface StoredDraft {
  readonly text: string;
  readonly mentions: ReadonlyMap<number, string>;
  readonly imagePaths?: readonly string[];
}

export interface ImageDraftDeps {
  readonly target: MediaTarget;
  /** The signed-in user now; a change means another account's drafts. */
  currentUserId(): number | null;
  /** The room still shows this conversation. */
  shown(): boolean;
  readonly composer: {
    text(): string;
    mentions(): ReadonlyMap<number, string>;
    insertText(text: string): void;
    focus(): void;
    saveDraft(): void;
    sendText(): Promise<void>;
  };
  readonly drafts: {
    readonly mounted: boolean;
    draftFor(conversationId: string): StoredDraft | null;
    update(conversationId: string, text: string, mentions: ReadonlyMap<number, string>, options?: { imagePaths?: readonly string[] }): void;
    flush(): Promise<void>;
  };
  readonly files: {
    save(userId: number, png: Uint8Array): Promise<string>;
    remove(userId: number, path: string): Promise<void>;
    read(path: string): Promise<Uint8Array>;
  };
  toPng(bytes: Uint8Array): Promise<Uint8Array>;
  /** A copy the send uploads from (the draft file itself is deleted once handed over). */
  stage(png: Uint8Array): Promise<string>;
  unstage(path: string): Promise<void>;
  sizeOf(png: Uint8Array): Promise<{ width: number; height: number } | null>;
  sendImage(args: SendImageArgs): Promise<void>;
  errorText(error: unknown): string;
  notice(text: string): void;
  /** Microseconds since the epoch, for the shown name of a pasted picture. */
  nowMicros(): number;
}

/**
 * Pasted pictures kept as drafts of one conversation until the user sends
 * them after the text. Every step after an await checks the page still
 * shows this conversation for the same user, so a late result never lands
 * in another conversation or another user's draft.
 */
export class ImageDraftController extends StateNotifier<ImageDraftState> {
  constructor(
    private readonly deps: ImageDraftDeps,
    restored: readonly string[] = [],
  ) {
    super({ paths: restored, pasting: false, sending: false });
  }

  /** A paste or a draft send runs: the composer's send does nothing then. */
  get busy(): boolean {
    return this.state.pasting || this.state.sending;
  }

  private patch(p: Partial<ImageDraftState>): void {
    this.setState({ ...this.state, ...p });
  }

  private stillCurrent(userId: number | null): () => boolean {
    return () => this.deps.shown() && userId !== null && this.deps.currentUserId() === userId;
  }

  async handlePaste(clipboard: PastedClipboard): Promise<void> {
    if (this.state.pasting) return;
    this.patch({ pasting: true });
    const userId = this.deps.currentUserId();
    const current = this.stillCurrent(userId);
    try {
      const image = await clipboard.image();
      if (!current()) return;
      if (image !== null && image.length > 0) {
        const png = await this.deps.toPng(image);
        if (!current()) return;
        const path = await this.deps.files.save(userId!, png);
        if (!current()) {
          await this.deps.files.remove(userId!, path).catch(() => undefined);
          return;
        }
        this.patch({ paths: [...this.state.paths, path] });
        this.deps.composer.saveDraft();
        await this.deps.drafts.flush();
        if (current()) this.deps.composer.focus();
        return;
      }
      const text = await clipboard.text();
      if (!current()) return;
      if (text !== null && text !== '') this.deps.composer.insertText(text);
    } catch (error) {
      if (this.deps.shown()) this.deps.notice(PASTE_FAILED_PREFIX + this.deps.errorText(error));
    } finally {
      this.patch({ pasting: false });
    }
  }

  /** Takes one draft picture out, as sending it would, and deletes its file. */
  async remove(path: string): Promise<void> {
    const userId = this.deps.currentUserId();
    if (!this.state.paths.includes(path) || userId === null) return;
    this.patch({ paths: this.state.paths.filter((p) => p !== path) });
    this.deps.composer.saveDraft();
    await this.deps.drafts.flush();
    await this.deps.files.remove(userId, path).catch(() => undefined);
  }

  /** The text first, then each picture in order; the ones not sent stay in the draft. */
  async send(): Promise<void> {
    const paths = [...this.state.paths];
    if (paths.length === 0 || this.busy) return;
    const { conversationId } = this.deps.target;
    const userId = this.deps.currentUserId();
    const current = this.stillCurrent(userId);
    this.patch({ sending: true });
    try {
      await this.deps.composer.sendText();
      for (const path of paths) {
        if (!current()) break;
        const bytes = await this.deps.files.read(path);
        if (!current()) break;
        if (!(await this.sendImageBytes(bytes, current))) break;
        if (current()) {
          this.patch({ paths: this.state.paths.filter((p) => p !== path) });
          this.deps.composer.saveDraft();
        } else if (this.deps.drafts.mounted) {
          const stored = this.deps.drafts.draftFor(conversationId);
          if (stored !== null) {
            this.deps.drafts.update(conversationId, stored.text, stored.mentions, { imagePaths: (stored.imagePaths ?? []).filter((p) => p !== path) });
          }
        }
        await this.deps.drafts.flush();
        await this.deps.files.remove(userId!, path).catch(() => undefined);
      }
    } catch (error) {
      debugLog(`[ImageDrafts] send stopped: ${String(error)}`);
      if (current()) this.deps.notice(DRAFT_SEND_FAILED_TEXT);
    } finally {
      if (this.deps.shown()) this.patch({ sending: false });
    }
  }

  private async sendImageBytes(png: Uint8Array, current: () => boolean): Promise<boolean> {
    const micros = this.deps.nowMicros();
    const size = await this.deps.sizeOf(png).catch(() => null);
    const path = await this.deps.stage(png);
    if (!current()) {
      await this.deps.unstage(path).catch(() => undefined);
      return false;
    }
    await this.deps.sendImage({
      ...this.deps.target,
      path,
      mime: 'image/png',
      name: `paste-${micros}.png`,
      size: png.length,
      width: size?.width ?? 0,
      height: size?.height ?? 0,
    });
    return true;
  }
}
