const MAX_TEXTS = 256;
const MAX_TOTAL_CHARS = 524_288;
const MAX_POOLED_LENGTH = 65_536;

/**
 * Bounded least-recently-used interning of message contents, so that equal
 * texts held at once (a sticker's media JSON, a repeated short text) are held
 * once. Lengths are UTF-16 code units.
 */
export class MessageContentPool {
  // A Map keeps insertion order: the first entry is the least recently used.
  private readonly _entries = new Map<string, string>();
  private _totalChars = 0;
  /**
   * Walks `_entries` from the oldest end as entries go. A fresh iterator
   * for each eviction would step again over every slot the earlier
   * evictions left empty; this one stays past them, and a map iterator
   * still sees the entries added or moved to the end after it was made.
   */
  private _oldest: MapIterator<string> | null = null;

  get size(): number {
    return this._entries.size;
  }

  get totalChars(): number {
    return this._totalChars;
  }

  share(text: string): string {
    return this.pooled(text) ?? text;
  }

  /**
   * The pool's equal of `text` when it held one, made the most recently
   * used; otherwise null, `text` now in the pool when it may be. One look-up
   * for a caller that swaps in only a text the pool already had.
   */
  pooled(text: string): string | null {
    if (text.length === 0 || text.length > MAX_POOLED_LENGTH) return null;
    const pooled = this._entries.get(text);
    if (pooled !== undefined) {
      this._entries.delete(text);
      this._entries.set(pooled, pooled);
      return pooled;
    }
    while (
      this._entries.size > 0 &&
      (this._entries.size >= MAX_TEXTS || this._totalChars + text.length > MAX_TOTAL_CHARS)
    ) {
      this._oldest ??= this._entries.keys();
      const oldest = this._oldest.next().value as string;
      this._entries.delete(oldest);
      this._totalChars -= oldest.length;
    }
    this._entries.set(text, text);
    this._totalChars += text.length;
    return null;
  }

  has(text: string): boolean {
    return this._entries.has(text);
  }

  clear(): void {
    this._entries.clear();
    this._oldest = null;
    this._totalChars = 0;
  }
}
