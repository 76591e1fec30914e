/** The stored form of a draft in the local message cache. */
export type ChatDraftJson = {
  text: string;
  /** User id in decimal to the name shown for the mention. */
  mentions: Record<string, string>;
  /** Present only when there is at least one image. */
  imagePaths?: string[];
};

export interface ChatDraftInit {
  text: string;
  mentions?: ReadonlyMap<number, string>;
  imagePaths?: readonly string[];
}

const DECIMAL = /^[+-]?\d+$/;

function isPlainObject(v: unknown): v is Readonly<Record<string, unknown>> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Unsent composer content of one conversation: the text as typed, its mentions and pasted images. */
export class ChatDraft {
  readonly text: string;
  readonly mentions: ReadonlyMap<number, string>;
  readonly imagePaths: readonly string[];

  constructor(init: ChatDraftInit) {
    this.text = init.text;
    this.mentions = new Map(init.mentions ?? []);
    this.imagePaths = Object.freeze([...(init.imagePaths ?? [])]);
  }

  /** A stored draft, or null when the value does not hold one worth keeping. */
  static fromJson(value: unknown): ChatDraft | null {
    let entries: Iterable<[unknown, unknown]>;
    if (value instanceof Map) entries = value as Map<unknown, unknown>;
    else if (isPlainObject(value)) entries = Object.entries(value);
    else return null;
    const o = new Map(entries);
    const text = o.get('text');
    if (typeof text !== 'string') return null;
    const rawPaths = o.get('imagePaths');
    const imagePaths = Array.isArray(rawPaths)
      ? rawPaths.filter((p): p is string => typeof p === 'string' && p !== '')
      : [];
    if (text.trim() === '' && imagePaths.length === 0) return null;
    const mentions = new Map<number, string>();
    const rawMentions = o.get('mentions');
    const mentionEntries: Iterable<[unknown, unknown]> =
      rawMentions instanceof Map
        ? (rawMentions as Map<unknown, unknown>)
        : isPlainObject(rawMentions)
          ? Object.entries(rawMentions)
          : [];
    for (const [key, name] of mentionEntries) {
      const id = String(key);
      if (!DECIMAL.test(id) || typeof name !== 'string') continue;
      const userId = Number(id);
      if (Number.isSafeInteger(userId)) mentions.set(userId, name);
    }
    return new ChatDraft({ text, mentions, imagePaths });
  }

  toJson(): ChatDraftJson {
    const mentions: Record<string, string> = {};
    for (const [id, name] of this.mentions) mentions[String(id)] = name;
    const json: ChatDraftJson = { text: this.text, mentions };
    if (this.imagePaths.length > 0) json.imagePaths = [...this.imagePaths];
    return json;
  }

  /** The conversation list's draft line. */
  get preview(): string {
    return (this.imagePaths.length > 0 ? '[图片]' : '') + this.text.replace(/[\r\n]+/g, ' ');
  }

  equals(other: ChatDraft | null | undefined): boolean {
    if (!other) return false;
    if (other === this) return true;
    if (other.text !== this.text || other.imagePaths.length !== this.imagePaths.length) return false;
    if (other.imagePaths.some((p, i) => p !== this.imagePaths[i])) return false;
    if (other.mentions.size !== this.mentions.size) return false;
    for (const [id, name] of this.mentions) if (other.mentions.get(id) !== name) return false;
    return true;
  }
}
