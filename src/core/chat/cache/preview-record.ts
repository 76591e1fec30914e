import type { BoxObject, BoxValue } from '../../storage/box/index.ts';
import { isOfficialBroadcastConv } from '../models/conversation-id.ts';
import { MessageStatus } from '../models/enums.ts';
import type { MessageItem } from '../models/message-item.ts';

/**
 * What the bootstrap needs of a conversation without reading its list: the
 * sequence range, the first timestamp, whether anything quotes, and the
 * message a card previews.
 */
export interface PreviewRecord {
  readonly maxSeq: number;
  readonly minSeq: number;
  readonly minTs: number;
  readonly hasQuotes: boolean;
  readonly preview: BoxObject | null;
}

/**
 * The record of a list, its preview in the local form `localJsonOf` gives.
 * Deleted messages count for the numbers but never become the preview.
 */
export function previewRecordOf(
  conversationId: string,
  messages: readonly MessageItem[],
  localJsonOf: (m: MessageItem) => BoxObject,
): PreviewRecord {
  let maxSeq = 0;
  let minSeq: number | null = null;
  let minTs: number | null = null;
  let hasQuotes = false;
  for (const m of messages) {
    if (m.seq !== null) {
      if (m.seq > maxSeq) maxSeq = m.seq;
      if (minSeq === null || m.seq < minSeq) minSeq = m.seq;
    }
    if (m.timestamp > 0 && (minTs === null || m.timestamp < minTs)) minTs = m.timestamp;
    if (m.quotedServerMsgId) hasQuotes = true;
  }
  const broadcast = isOfficialBroadcastConv(conversationId);
  let preview: BoxObject | null = null;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.deleted || (broadcast && m.status === MessageStatus.recalled)) continue;
    preview = localJsonOf(m);
    break;
  }
  return { maxSeq, minSeq: minSeq ?? 0, minTs: minTs ?? 0, hasQuotes, preview };
}

function intOr<T>(v: BoxValue | undefined, fallback: T): number | T {
  return typeof v === 'number' && Number.isInteger(v) ? v : fallback;
}

function isObject(v: BoxValue | undefined): v is BoxObject {
  return typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;
}

/** Whether a stored value is read as a record at all (its fields may still be odd). */
export const isPreviewRecord: (v: BoxValue | undefined) => v is BoxObject = isObject;

/** Whether a record's preview field holds a message; anything else reads as none. */
export const isPreviewMessage: (v: BoxValue | undefined) => v is BoxObject = isObject;

/** A stored record, or null when the value is not one; odd fields read as their defaults. */
export function readPreviewRecord(v: BoxValue | undefined): PreviewRecord | null {
  if (!isPreviewRecord(v)) return null;
  return {
    maxSeq: intOr(v.maxSeq, 0),
    minSeq: intOr(v.minSeq, 0),
    minTs: intOr(v.minTs, 0),
    hasQuotes: v.hasQuotes === true,
    preview: isPreviewMessage(v.preview) ? v.preview : null,
  };
}

export function previewRecordValue(r: PreviewRecord): BoxObject {
  return { maxSeq: r.maxSeq, minSeq: r.minSeq, minTs: r.minTs, hasQuotes: r.hasQuotes, preview: r.preview };
}
