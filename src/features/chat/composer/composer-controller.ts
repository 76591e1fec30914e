import { conversationTypeOfId, peerUserIdOfSingle } from '../../../core/chat/models/conversation-id.ts';
import { ConversationType, MessageStatus, MessageType } from '../../../core/chat/models/enums.ts';
import type { MessageItem } from '../../../core/chat/models/message-item.ts';
import type { QuoteFields, SendMediaArgs, SendTextArgs } from '../../../core/chat/store/send.ts';
import type { GroupDetail, GroupMemberItem } from '../../../core/group/group-models.ts';
import { mentionCandidates, namesHiddenFor } from '../../../core/group/member-name-privacy.ts';
import { StateNotifier } from '../../../core/util/state-notifier.ts';
import { publicNameOf, type NameSources } from './names.ts';
import { fileIdOf, snippetOf } from '../../../core/chat/models/snippet.ts';
import {
  ALL_MEMBERS_MENTION_ID,
  ALL_MEMBERS_NAME,
  extractMentionUserIds,
  insertAtSelection,
  insertMention,
  mentionsAfterSend,
  opensMentionPicker,
  type TextEdit,
} from './text-edits.ts';

export const SEND_FAILED_TEXT = '发送失败，长按消息可重发';
export const SEND_FAILED_SNACK_MS = 3000;

export interface ComposerState {
  readonly edit: TextEdit;
  /** User id to the name written after "@", in insertion order; 0 is everyone. */
  readonly mentionNames: ReadonlyMap<number, string>;
  readonly replyTo: MessageItem | null;
  readonly showEmojiPanel: boolean;
  /** 0: the built-in emoji, 1: the user's stickers; kept while the panel is closed. */
  readonly panelTab: 0 | 1;
}

/** What the composer reads at the moment it acts, never waiting for anything to load. */
export interface ComposerContext extends NameSources {
  /** The safe group detail's current value; null in a single conversation or while not loaded. */
  readonly detail: GroupDetail | null;
  readonly checkinEnabled: boolean;
  readonly checkinKeywords: readonly string[];
}

export interface MentionPick {
  readonly name: string;
  readonly uid: number;
}

export interface ComposerDrafts {
  draftFor(conversationId: string): { readonly text: string; readonly mentions: ReadonlyMap<number, string> } | null;
  update(conversationId: string, text: string, mentions: ReadonlyMap<number, string>, options?: { imagePaths?: readonly string[] }): void;
  flush(): Promise<void>;
}

/** Pasted pictures waiting in the draft; they go after the text when the user sends. */
export interface ComposerImageDrafts {
  readonly state: { readonly paths: readonly string[] };
  /** A paste or a picture send runs. */
  readonly busy: boolean;
  /** Sends the text, then the pictures. */
  send(): Promise<void>;
}

export interface ComposerDeps {
  readonly conversationId: string;
  /** The group id of a group conversation, the other user's id of a single one. */
  readonly peer: number;
  readonly sendText: (args: SendTextArgs) => Promise<MessageItem>;
  readonly drafts: ComposerDrafts;
  /** Until the room hands the controller newer values with `setContext`. */
  readonly context: ComposerContext;
  readonly showSnack: (text: string, durationMs: number) => void;
  readonly openCheckinDialog: (groupId: number) => Promise<void>;
  /** Opens the picker sheet; resolves with the pick, or null when it was closed without one. */
  readonly pickMention: (candidates: readonly GroupMemberItem[], canMentionAll: boolean) => Promise<MentionPick | null>;
  /** Offers "@name" for one member; resolves true when the user took it. */
  readonly confirmMention: (name: string) => Promise<boolean>;
  /** Runs a step right after the current change has been handled, outside its notification. */
  readonly schedule?: (step: () => void) => void;
  readonly imageDrafts?: ComposerImageDrafts;
  /** The sticker's content for this conversation, prepared by the server under a fresh request id. */
  readonly prepareSticker?: (stickerId: string, conversationId: string) => Promise<Readonly<Record<string, unknown>>>;
  readonly sendMedia?: (args: SendMediaArgs) => Promise<MessageItem>;
  /** Who is signed in right now. */
  readonly currentUserId?: () => number | null;
}

export interface InputFocus {
  focus(): void;
  blur(): void;
}

const EMPTY_EDIT: TextEdit = { text: '', start: 0, end: 0 };
const NO_MENTIONS: ReadonlyMap<number, string> = new Map();

const cursorAtEnd = (text: string): TextEdit => ({ text, start: text.length, end: text.length });

/**
 * The composer of one conversation: the text being written with its
 * mentions, the reply target and the emoji panel, and the text send. Views
 * report every change of the field through `setEdit` and render `state`.
 */
export class ComposerController extends StateNotifier<ComposerState> {
  /** Set while the composer itself rewrites the input, so its own change does not open the picker. */
  private suppressInputChange = false;
  private input: InputFocus | null = null;
  private ctx: ComposerContext;
  /** False once the room has gone: late answers are dropped. */
  private shown = true;
  readonly isGroup: boolean;

  constructor(private readonly deps: ComposerDeps) {
    super({ edit: EMPTY_EDIT, mentionNames: NO_MENTIONS, replyTo: null, showEmojiPanel: false, panelTab: 0 });
    this.isGroup = conversationTypeOfId(deps.conversationId) === ConversationType.group;
    this.ctx = deps.context;
    this.restoreDraft();
  }

  /** The values the composer reads when it acts, as the room last saw them. */
  setContext(ctx: ComposerContext): void {
    this.ctx = ctx;
  }

  setShown(shown: boolean): void {
    this.shown = shown;
  }

  /** The room still shows this conversation. */
  get isShown(): boolean {
    return this.shown;
  }

  attachInput(input: InputFocus | null): void {
    this.input = input;
  }

  private patch(p: Partial<ComposerState>): void {
    const s = this.state;
    const changed = (Object.keys(p) as (keyof ComposerState)[]).some((k) => p[k] !== s[k]);
    if (changed) this.setState({ ...s, ...p });
  }

  /** A change of the field's text or selection, by the user or by the composer. */
  setEdit(edit: TextEdit): void {
    const before = this.state.edit;
    if (edit.text === before.text && edit.start === before.start && edit.end === before.end) return;
    this.patch({ edit });
    this.saveDraft();
    this.onInputChanged();
  }

  /**
   * A move of the cursor or the selection only. The field reports it with the
   * text it shows, which right after a send can still be the text just sent
   * (the cleared field is not drawn yet): such a report is stale and ignored,
   * else the sent words would come back into the field to be sent again.
   */
  setSelection(edit: TextEdit): void {
    if (edit.text !== this.state.edit.text) return;
    this.setEdit(edit);
  }

  private rewrite(edit: TextEdit): void {
    this.suppressInputChange = true;
    try {
      this.setEdit(edit);
    } finally {
      this.suppressInputChange = false;
    }
  }

  saveDraft(): void {
    this.deps.drafts.update(this.deps.conversationId, this.state.edit.text, this.state.mentionNames, { imagePaths: this.deps.imageDrafts?.state.paths ?? [] });
  }

  restoreDraft(): void {
    const draft = this.deps.drafts.draftFor(this.deps.conversationId);
    this.patch({ mentionNames: draft ? new Map(draft.mentions) : NO_MENTIONS });
    this.suppressInputChange = true;
    try {
      // The draft is what the store holds already: put it in the field without saving it again.
      this.patch({ edit: cursorAtEnd(draft?.text ?? '') });
    } finally {
      this.suppressInputChange = false;
    }
  }

  setReplyTo(message: MessageItem | null): void {
    this.patch({ replyTo: message });
  }

  setPanelTab(tab: 0 | 1): void {
    this.patch({ panelTab: tab });
  }

  toggleEmojiPanel(): void {
    const open = !this.state.showEmojiPanel;
    this.patch({ showEmojiPanel: open });
    if (open) this.input?.blur();
    else this.input?.focus();
  }

  /** The field gained the focus: the panel gives way to the keyboard. */
  inputFocused(): void {
    this.patch({ showEmojiPanel: false });
  }

  insertEmoji(emoji: string): void {
    this.setEdit(insertAtSelection(this.state.edit, emoji));
  }

  /** Pasted text goes in at the cursor, as one change (the draft and the "@" watcher see it). */
  insertText(text: string): void {
    this.setEdit(insertAtSelection(this.state.edit, text));
  }

  focusInput(): void {
    this.input?.focus();
  }

  insertMention(userId: number, name: string): void {
    this.rewrite(insertMention(this.state.edit, name));
    this.patch({ mentionNames: new Map(this.state.mentionNames).set(userId, name) });
    this.saveDraft();
  }

  private onInputChanged(): void {
    if (!opensMentionPicker(this.state.edit, this.isGroup, this.suppressInputChange)) return;
    const schedule = this.deps.schedule ?? ((step: () => void) => void Promise.resolve().then(step));
    schedule(() => void this.showMentionPicker());
  }

  async showMentionPicker(): Promise<void> {
    if (!this.shown) return;
    const ctx = this.ctx;
    if (ctx.members.length === 0) return;
    const canMentionAll = ctx.detail?.canManage ?? false;
    const candidates = mentionCandidates(ctx.members, ctx.myUserId, namesHiddenFor(ctx.detail));
    if (candidates.length === 0 && !canMentionAll) return;
    const pick = await this.deps.pickMention(candidates, canMentionAll);
    if (pick !== null && this.shown) this.insertMention(pick.uid, pick.name);
  }

  /** The one-row sheet of a member's avatar: "@" and the name. */
  async showSimpleAtTaSheet(userId: number, name: string | null): Promise<void> {
    if (!this.isGroup) return;
    const member = this.ctx.members.find((m) => m.userId === userId);
    if (!member) return;
    const shown = name !== null && name !== '' ? name : member.nickname !== '' ? member.nickname : member.account;
    const ok = await this.deps.confirmMention(shown);
    if (!ok || !this.shown) return;
    this.insertMention(userId, shown);
    this.input?.focus();
  }

  /** Runs by the send button and by Enter. */
  async send(): Promise<void> {
    const pictures = this.deps.imageDrafts;
    if (pictures?.busy === true) return;
    if (pictures !== undefined && pictures.state.paths.length > 0) await pictures.send();
    else await this.sendText();
  }

  private maybeHandleCheckinKeyword(text: string, ctx: ComposerContext): boolean {
    if (!this.isGroup || !ctx.checkinEnabled || !(ctx.detail?.checkinEnabled ?? false)) return false;
    const wanted = text.trim();
    if (!ctx.checkinKeywords.some((k) => k.trim() === wanted)) return false;
    void this.deps.openCheckinDialog(this.deps.peer);
    return true;
  }

  private quoteOf(target: MessageItem | null, ctx: ComposerContext): QuoteFields {
    if (target === null) return {};
    return {
      quotedServerMsgId: target.serverMsgId,
      quotedFromUserId: target.fromUserId,
      quotedFromName: publicNameOf(target.fromUserId, ctx),
      quotedMsgType: target.msgType,
      quotedFileId: fileIdOf(target),
      quotedSnippet: snippetOf(target),
    };
  }

  /** The route may omit the peer of a single conversation: its id then names the other user. */
  private targetId(myUserId: number): number {
    const { peer, conversationId } = this.deps;
    if (this.isGroup || peer > 0) return peer;
    return peerUserIdOfSingle(conversationId, myUserId) ?? 0;
  }

  /**
   * A sticker as an image message, with the reply quote. A failed
   * preparation reaches the caller with nothing sent and the reply kept;
   * the panel stays open, so several can go in a row.
   */
  async sendSticker(sticker: { readonly id: string }): Promise<void> {
    const { prepareSticker, sendMedia, currentUserId } = this.deps;
    if (prepareSticker === undefined || sendMedia === undefined) return;
    const me = currentUserId?.() ?? null;
    const content = await prepareSticker(sticker.id, this.deps.conversationId);
    // An answer for a room that has gone, or for another user, sends nothing.
    if (!this.shown || (currentUserId?.() ?? null) !== me) return;
    const ctx = this.ctx;
    const target = this.state.replyTo;
    if (target !== null) this.patch({ replyTo: null });
    await sendMedia({
      content: JSON.stringify(content),
      conversationId: this.deps.conversationId,
      conversationType: conversationTypeOfId(this.deps.conversationId),
      messageType: MessageType.image,
      targetId: this.targetId(ctx.myUserId),
      ...this.quoteOf(target, ctx),
    });
  }

  async sendText(): Promise<void> {
    const text = this.state.edit.text.trim();
    if (text === '') return;
    const ctx = this.ctx;
    if (this.maybeHandleCheckinKeyword(text, ctx)) {
      this.setEdit(EMPTY_EDIT);
      return;
    }
    const target = this.state.replyTo;
    // Cleared before the store is called, so a second press during the send finds nothing to send.
    this.setEdit(EMPTY_EDIT);
    this.patch({ replyTo: null, showEmojiPanel: false });
    const sentMentions = this.state.mentionNames;
    const mentionUserIds = extractMentionUserIds(text, sentMentions, { ...ctx, isGroup: this.isGroup });
    const message = await this.deps.sendText({
      text,
      conversationId: this.deps.conversationId,
      conversationType: conversationTypeOfId(this.deps.conversationId),
      targetId: this.targetId(ctx.myUserId),
      mentionUserIds,
      ...this.quoteOf(target, ctx),
    });
    if (message.status !== MessageStatus.failed) {
      const left = mentionsAfterSend(this.state.mentionNames, sentMentions);
      if (left !== this.state.mentionNames) {
        this.patch({ mentionNames: left });
        this.saveDraft();
      }
    } else if (this.shown) {
      this.deps.showSnack(SEND_FAILED_TEXT, SEND_FAILED_SNACK_MS);
    }
  }
}

export { ALL_MEMBERS_MENTION_ID, ALL_MEMBERS_NAME };
