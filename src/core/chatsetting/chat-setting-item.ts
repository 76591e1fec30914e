import { asObject, optBool, optText } from '../util/json-read.ts';

const ISO_8601 = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** An ISO-8601 text as milliseconds since the epoch; null for anything else. */
function instantOf(v: unknown): number | null {
  if (typeof v !== 'string' || !ISO_8601.test(v.trim())) return null;
  const ms = Date.parse(v.trim().replace(' ', 'T').replace(',', '.'));
  return Number.isNaN(ms) ? null : ms;
}

/** The signed-in user's mute and pin of one conversation. */
export class ChatSettingItem {
  constructor(
    readonly conversationId: string,
    readonly mute: boolean,
    readonly pinned: boolean,
    /** When it was pinned, in milliseconds since the epoch; null when unknown. */
    readonly pinnedAt: number | null,
    readonly updatedAt: number | null,
  ) {}

  /** Fails on a value of the wrong type under "conversationId", "mute" or "pinned". */
  static fromJson(v: unknown): ChatSettingItem {
    const o = asObject(v, 'chat setting');
    return new ChatSettingItem(
      optText(o, 'conversationId', ''),
      optBool(o, 'mute', false),
      optBool(o, 'pinned', false),
      instantOf(o.pinnedAt),
      instantOf(o.updatedAt),
    );
  }
}
