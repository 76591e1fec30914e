const MEDIA_TYPES: ReadonlySet<string> = new Set(['IMAGE', 'FILE', 'VOICE', 'VIDEO']);

/** The file ids a media message's content names (the file, its thumbnail, its original); none for any other content. */
export function fileIdsOf(msgType: string, content: string): string[] {
  if (!MEDIA_TYPES.has(msgType)) return [];
  try {
    const o: unknown = JSON.parse(content);
    if (typeof o !== 'object' || o === null) return [];
    const r = o as Record<string, unknown>;
    return ['fileId', 'thumbFileId', 'originFileId'].map((k) => r[k]).filter((v): v is string => typeof v === 'string' && v !== '');
  } catch {
    return [];
  }
}

/** What the rule needs to know of a stored file. */
export interface FileFacts {
  readonly ownerId: number;
  /** The conversation it was uploaded into, if any. */
  readonly conversationId: string | null;
}

/** The file store's side of the rule: a file that is gone or purged is nobody's to read. */
export interface FileLookup {
  find(fileId: string): FileFacts | undefined;
}

const NO_FILES: FileLookup = { find: () => undefined };

/**
 * Who may read which uploaded file, the one rule behind every answer that
 * hands out a file's bytes or an address for them: the download address, a
 * favorite's attachment, a sticker made from a message, a forward, a
 * bundle, and a message that names a file.
 *
 * A file belongs to the conversation it was uploaded into and to every
 * conversation a message naming it has since been let into. Read through a
 * message, a file is the asker's when they may read the message's
 * conversation now and the file belongs to that conversation or is their own
 * upload; anything else a message names is someone else's file, and nothing
 * of it is served.
 */
export class FileRights {
  /** Set once the file store runs; until then no file exists. */
  files: FileLookup = NO_FILES;
  /** Conversations a file was let into after its upload, by file id. */
  private readonly sharedInto = new Map<string, Set<string>>();

  constructor(private readonly mayReadConversation: (userId: number, conversationId: string) => boolean) {}

  reset(): void {
    this.sharedInto.clear();
  }

  private belongsTo(fileId: string, f: FileFacts, conversationId: string): boolean {
    return f.conversationId === conversationId || this.sharedInto.get(fileId)?.has(conversationId) === true;
  }

  /** Whether the user may read the file as an attachment of a message of this conversation. */
  mayReadIn(userId: number, fileId: string, conversationId: string): boolean {
    const f = this.files.find(fileId);
    if (f === undefined || !this.mayReadConversation(userId, conversationId)) return false;
    return f.ownerId === userId || this.belongsTo(fileId, f, conversationId);
  }

  /** Whether the user may read the file at all: their own upload, or one belonging to a conversation they may read now. */
  mayRead(userId: number, fileId: string): boolean {
    const f = this.files.find(fileId);
    if (f === undefined) return false;
    if (f.ownerId === userId) return true;
    const homes = [...(f.conversationId === null ? [] : [f.conversationId]), ...(this.sharedInto.get(fileId) ?? [])];
    return homes.some((c) => this.mayReadConversation(userId, c));
  }

  /** Lets the file into a conversation a message naming it was sent into, so its members may read it there. */
  share(fileId: string, conversationId: string): void {
    const f = this.files.find(fileId);
    if (f === undefined || this.belongsTo(fileId, f, conversationId)) return;
    const into = this.sharedInto.get(fileId) ?? new Set<string>();
    into.add(conversationId);
    this.sharedInto.set(fileId, into);
  }
}
