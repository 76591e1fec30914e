import { randomBytes } from 'node:crypto';
import type { ConversationStore, StoredMessage } from '../chat/conversations.ts';
import type { ReadingState } from '../chat/reading.ts';
import { fileIdsOf } from '../files/file-rights.ts';

/** The most messages one bundle holds: the client configuration's "bundle.max_messages_per_bundle". */
export const MAX_MESSAGES_PER_BUNDLE = 100;
/** How long a stored bundle can be opened. */
export const BUNDLE_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** The code of a bundle whose time is over. */
export const CODE_BUNDLE_EXPIRED = 4601;

const NOT_BUNDLED: ReadonlySet<string> = new Set(['SYSTEM', 'RECALL', 'RED_PACKET']);

export interface Snapshot {
  readonly originalServerMsgId: string;
  readonly senderUserId: number;
  readonly senderSnapshotName: string;
  readonly senderAvatarUrl: string | null;
  readonly senderAvatarFileId: string | null;
  readonly originalTimestamp: number;
  readonly msgType: string;
  readonly content: string;
  readonly bundlePlaceholder: boolean;
}

export interface StoredBundle {
  readonly bundleId: string;
  readonly title: string;
  readonly creatorUserId: number;
  readonly sourceConversationId: string;
  readonly sourceConversationType: 'SINGLE' | 'GROUP';
  readonly createdAt: number;
  expiresAt: number;
  readonly messages: readonly Snapshot[];
  /** Conversations a message pointing at it went to: their members may open it. */
  readonly sharedWith: Set<string>;
}

export class BundleRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: number = status,
  ) {
    super(message);
  }
}

export interface BundleDirectory {
  /** The sender's name as this viewer sees it in that conversation. */
  senderName(viewerId: number, m: StoredMessage): string;
  avatarOf(userId: number): { avatarUrl: string | null; avatarFileId: string | null };
  titleFor(creatorId: number, conversationId: string): string;
  /** Whether the user may read the file as an attachment of a message of that conversation now. */
  mayReadFileIn(userId: number, fileId: string, conversationId: string): boolean;
}

/**
 * Merged histories: frozen copies of messages of one conversation, made by
 * one of its members, readable by the maker and by the members of every
 * conversation a reference to it was sent into.
 */
export class BundleStore {
  private readonly bundles = new Map<string, StoredBundle>();

  constructor(
    private readonly chat: ConversationStore,
    private readonly reading: ReadingState,
    private readonly directory: BundleDirectory,
    private readonly now: () => number = Date.now,
  ) {}

  reset(): void {
    this.bundles.clear();
  }

  create(userId: number, sourceConversationId: string, serverMsgIds: readonly string[]): StoredBundle {
    const conversation = this.chat.conversationForMember(userId, sourceConversationId);
    if (!conversation) throw new BundleRefusal(403, '无权访问该会话');
    const ids = [...new Set(serverMsgIds)];
    if (ids.length === 0 || ids.length > MAX_MESSAGES_PER_BUNDLE) throw new BundleRefusal(400, `一次请选择1至${MAX_MESSAGES_PER_BUNDLE}条消息`);
    const messages = ids.map((id) => {
      const m = this.chat.find(id);
      // A message of another conversation, or one deleted for this user, is one they cannot read here.
      if (!m || m.conversationId !== conversation.id || this.reading.isDeletedFor(userId, id)) throw new BundleRefusal(400, '部分消息已不可用，请重新选择');
      if (m.recalled || NOT_BUNDLED.has(m.msgType) || m.fromUserId === 0) throw new BundleRefusal(400, '系统消息和红包不能转发');
      // Whoever the bundle reaches may read the files it holds: only those of this conversation go in.
      if (!fileIdsOf(m.msgType, m.content).every((f) => this.directory.mayReadFileIn(userId, f, conversation.id))) {
        throw new BundleRefusal(400, '部分消息已不可用，请重新选择');
      }
      return m;
    });
    const bundle: StoredBundle = {
      bundleId: `b${randomBytes(12).toString('hex')}`,
      title: this.directory.titleFor(userId, conversation.id),
      creatorUserId: userId,
      sourceConversationId: conversation.id,
      sourceConversationType: conversation.type,
      createdAt: this.now(),
      expiresAt: this.now() + BUNDLE_TTL_MS,
      messages: messages.map((m) => ({
        originalServerMsgId: m.serverMsgId,
        senderUserId: m.fromUserId,
        senderSnapshotName: this.directory.senderName(userId, m),
        ...prefixed(this.directory.avatarOf(m.fromUserId)),
        originalTimestamp: m.timestamp,
        msgType: m.msgType,
        // A bundle inside a bundle is not carried along: it shows as a placeholder.
        content: m.msgType === 'CONVERSATION_BUNDLE' ? '' : m.content,
        bundlePlaceholder: m.msgType === 'CONVERSATION_BUNDLE',
      })),
      sharedWith: new Set(),
    };
    this.bundles.set(bundle.bundleId, bundle);
    return bundle;
  }

  /** The bundle when this user may read it; refusals name what the client shows. */
  readable(userId: number, bundleId: string): StoredBundle {
    const b = this.bundles.get(bundleId);
    const may = b !== undefined && (b.creatorUserId === userId || [...b.sharedWith].some((c) => this.chat.conversationForMember(userId, c) !== null));
    if (!b || !may) throw new BundleRefusal(404, '聊天记录不存在');
    if (this.now() > b.expiresAt) throw new BundleRefusal(410, '消息已过期', CODE_BUNDLE_EXPIRED);
    return b;
  }

  find(bundleId: string): StoredBundle | undefined {
    return this.bundles.get(bundleId);
  }

  /** The file ids inside a bundle, for sharing them with the conversations it is sent to. */
  fileIds(b: StoredBundle): string[] {
    return b.messages.flatMap((s) => fileIdsOf(s.msgType, s.content));
  }

  expire(bundleId: string): boolean {
    const b = this.bundles.get(bundleId);
    if (!b) return false;
    b.expiresAt = this.now() - 1;
    return true;
  }
}

function prefixed(a: { avatarUrl: string | null; avatarFileId: string | null }) {
  return { senderAvatarUrl: a.avatarUrl, senderAvatarFileId: a.avatarFileId };
}

/** The content of a merged-history message pointing at the bundle, made by the server so nobody can forge its title or count. */
export function referenceJsonOf(b: StoredBundle): string {
  return JSON.stringify({ bundleId: b.bundleId, count: b.messages.length, title: b.title });
}

export function bundleJson(b: StoredBundle) {
  return {
    bundleId: b.bundleId,
    title: b.title,
    creatorUserId: b.creatorUserId,
    sourceConversationId: b.sourceConversationId,
    sourceConversationType: b.sourceConversationType,
    count: b.messages.length,
    createdAt: b.createdAt,
    messages: b.messages,
  };
}
