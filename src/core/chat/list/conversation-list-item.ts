import type { ConversationSummary } from '../models/conversation-summary.ts';

export const MENTION_MARK = '[有人@你] ';
export const RED_PACKET_MARK = '[红包]';

/** One row of the conversation list, built from a card; replaced, never changed. */
export class ConversationListItem {
  constructor(
    /** Its `unread` and `lastTime` are shown and order the rows. */
    readonly summary: ConversationSummary,
    readonly title: string,
    /** One line, with the mention and red-packet markers in front. */
    readonly preview: string,
    readonly muted: boolean,
    readonly pinned: boolean,
    /** When it was pinned, in milliseconds since the epoch. */
    readonly pinnedAt: number | null,
    readonly hasMention: boolean,
    readonly hasRedPacket: boolean,
  ) {}

  /** The markers at the start of the preview, apart from the rest, so the row can colour them. */
  splitRedPrefix(): { readonly prefix: string; readonly rest: string } {
    let prefix = '';
    let rest = this.preview;
    if (this.hasMention && rest.startsWith(MENTION_MARK)) {
      prefix = MENTION_MARK;
      rest = rest.slice(MENTION_MARK.length);
    }
    if (this.hasRedPacket) {
      if (rest.startsWith(`${RED_PACKET_MARK} `)) return { prefix: `${prefix}${RED_PACKET_MARK} `, rest: rest.slice(RED_PACKET_MARK.length + 1) };
      if (rest === RED_PACKET_MARK) return { prefix: prefix + RED_PACKET_MARK, rest: '' };
    }
    return { prefix, rest };
  }
}
