import { isOfficialBroadcastConv } from '../chat/models/conversation-id.ts';
import { MessageStatus, MessageType } from '../chat/models/enums.ts';
import type { MessageItem } from '../chat/models/message-item.ts';
import { containsKeyword, formatBroadcastContent } from './search-keyword.ts';

export interface LocalHistorySearchResult {
  readonly broadcasts: readonly MessageItem[];
  readonly complete: boolean;
  readonly messages: readonly MessageItem[];
}

export const SEARCH_START_DELAY_MS = 250;
export const BROADCAST_HITS_MAX = 50;
export const MESSAGE_HITS_MAX = 100;
/** Conversations scanned between two partial results and a pause for the event loop. */
export const SCAN_BATCH = 20;

/** What the scan reads of the chat store. */
export interface LocalHistorySource {
  bootstrap(): Promise<void>;
  /** Cached conversations first, then the ones only in memory; read once, when the scan starts. */
  conversationIds(): Iterable<string>;
  localHistoryForSearch(conversationId: string): Promise<readonly MessageItem[]>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function addHit(list: MessageItem[], hit: MessageItem, cap: number): void {
  list.push(hit);
  list.sort((a, b) => b.timestamp - a.timestamp);
  if (list.length > cap) list.pop();
}

/**
 * Scans the history on the device for a normalised, non-empty keyword,
 * emitting partial results every batch and a complete one at the end. Once
 * `cancelled` answers true nothing more is emitted.
 */
export async function scanLocalHistory(
  source: LocalHistorySource,
  keyword: string,
  cancelled: () => boolean,
  emit: (result: LocalHistorySearchResult) => void,
): Promise<void> {
  await wait(SEARCH_START_DELAY_MS);
  if (cancelled()) return;
  await source.bootstrap();
  const ids = [...new Set(source.conversationIds())];
  const broadcasts: MessageItem[] = [];
  const messages: MessageItem[] = [];
  let counted = 0;
  for (const id of ids) {
    if (cancelled()) return;
    const history = await source.localHistoryForSearch(id);
    if (cancelled()) return;
    const official = isOfficialBroadcastConv(id);
    for (const m of history) {
      if (m.deleted || m.status === MessageStatus.recalled) continue;
      if (official) {
        if (m.msgType !== MessageType.system) continue;
        if (containsKeyword(formatBroadcastContent(m.content), keyword)) addHit(broadcasts, m, BROADCAST_HITS_MAX);
      } else {
        if (m.msgType !== MessageType.text) continue;
        if (containsKeyword(m.content, keyword)) addHit(messages, m, MESSAGE_HITS_MAX);
      }
    }
    counted++;
    if (counted % SCAN_BATCH === 0) {
      emit({ broadcasts: [...broadcasts], complete: false, messages: [...messages] });
      await wait(0);
    }
  }
  if (cancelled()) return;
  emit({ broadcasts, complete: true, messages });
}
