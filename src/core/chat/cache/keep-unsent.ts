import { MessageStatus } from '../models/enums.ts';
import type { MessageItem } from '../models/message-item.ts';

/**
 * The newest `cap` messages, and older ones only while they are still the
 * user's unsent messages (pending or failed): memory holds their only copy
 * that can be retried, and the server has never seen them. The list itself
 * when nothing goes.
 */
export function trimKeepingUnsent(list: readonly MessageItem[], cap: number): readonly MessageItem[] {
  if (list.length <= cap) return list;
  const cut = list.length - cap;
  const out: MessageItem[] = [];
  for (let i = 0; i < list.length; i++) {
    const m = list[i]!;
    if (i >= cut || m.status === MessageStatus.pending || m.status === MessageStatus.failed) out.push(m);
  }
  return out.length === list.length ? list : out;
}
