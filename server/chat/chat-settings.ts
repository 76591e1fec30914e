/**
 * Keeps mute and pin settings in memory, one record for each user and conversation, created at the
 * first change rather than when listed. Both setters pass a small edit to one shared step, which
 * stamps the time and stores the record. Callers receive copies, so changing a result leaves the
 * stored record alone.
 */
export interface ChatSettingJson {
  conversationId: string;
  mute: boolean;
  pinned: boolean;
  /** ISO-8601, or null while not pinned. */
  pinnedAt: string | null;
  updatedAt: string;
}

/** Each user's mute and pin of their conversations. */
export class ChatSettings {
  private byUser = new Map<number, Map<string, ChatSettingJson>>();

  constructor(private readonly now: () => number = Date.now) {}

  reset(): void {
    this.byUser = new Map();
  }

  list(userId: number): ChatSettingJson[] {
    return [...(this.byUser.get(userId)?.values() ?? [])].map((s) => ({ ...s }));
  }

  setPinned(userId: number, conversationId: string, pinned: boolean): ChatSettingJson {
    return this.change(userId, conversationId, (s, at) => {
      // Pinning again keeps the first pin time: the order of pins must not jump.
      if (pinned && !s.pinned) s.pinnedAt = at;
      if (!pinned) s.pinnedAt = null;
      // Assigned last because the pin check above compares against the old value.
      s.pinned = pinned;
    });
  }

  setMute(userId: number, conversationId: string, mute: boolean): ChatSettingJson {
    return this.change(userId, conversationId, (s) => {
      s.mute = mute;
    });
  }

  private change(userId: number, conversationId: string, apply: (s: ChatSettingJson, at: string) => void): ChatSettingJson {
    let mine = this.byUser.get(userId);
    if (!mine) this.byUser.set(userId, (mine = new Map<string, ChatSettingJson>()));
    // One clock reading serves both fields, so a first pin gets equal pinnedAt and updatedAt.
    const at = new Date(this.now()).toISOString();
    const setting = mine.get(conversationId) ?? { conversationId, mute: false, pinned: false, pinnedAt: null, updatedAt: at };
    apply(setting, at);
    setting.updatedAt = at;
    mine.set(conversationId, setting);
    return { ...setting };
  }
}
