import { ConversationType, messageTypeWire } from '../chat/models/enums.ts';
import type { MessageFields } from '../chat/models/message-item.ts';
import type { ForwardMessageWire, ForwardTargetWire } from './forward-repositories.ts';

/** What one forwarded message must carry; a copy of a message survives the trip through the page history. */
export type ForwardedMessage = Pick<MessageFields, 'serverMsgId' | 'msgType' | 'content' | 'timestamp'>;

/** The navigation extra of "/forward". */
export interface ForwardPickerArgs {
  /** The conversation the messages come from; "" for favorites. */
  readonly conversationId: string;
  /** Selected messages' server ids in the order they were picked. */
  readonly serverMsgIds: readonly string[];
  readonly favoriteIds: readonly string[];
  readonly message: ForwardedMessage | null;
  /** Where the opener waits for the picker's answer (see page-results). */
  readonly resultKey?: string | undefined;
}

export type ForwardMode = 'favorites' | 'single' | 'selection';

export function forwardModeOf(args: ForwardPickerArgs): ForwardMode {
  if (args.favoriteIds.length > 0) return 'favorites';
  return args.message !== null ? 'single' : 'selection';
}

export function isForwardPickerArgs(v: unknown): v is ForwardPickerArgs {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return typeof o.conversationId === 'string' && Array.isArray(o.serverMsgIds) && Array.isArray(o.favoriteIds) && 'message' in o;
}

export interface ForwardTarget {
  readonly type: ConversationType;
  readonly id: number;
}

export const targetKey = (t: ForwardTarget) => `${t.type}:${t.id}`;

export function targetWire(t: ForwardTarget): ForwardTargetWire {
  return { type: t.type === ConversationType.group ? 'GROUP' : 'SINGLE', id: t.id };
}

/** 16 random bytes as 32 lower-case hex digits. */
export function newForwardTaskId(random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const bytes = random(new Uint8Array(16));
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** A selected message that has left memory: the selection must be made again. */
export class MissingForwardMessageError extends Error {
  override readonly name = 'StateError';
  constructor() {
    super('部分消息已不可用，请重新选择');
  }
}

/**
 * The messages of a one-by-one forward, oldest first, as the task sends them:
 * the single message, or every selected id looked up in memory.
 */
export function prepareOneByOne(
  args: Pick<ForwardPickerArgs, 'serverMsgIds' | 'message'>,
  inMemory: readonly ForwardedMessage[],
): ForwardMessageWire[] {
  let picked: ForwardedMessage[];
  if (args.message !== null) picked = [args.message];
  else {
    const byId = new Map<string, ForwardedMessage>();
    for (const m of inMemory) if (m.serverMsgId) byId.set(m.serverMsgId, m);
    picked = args.serverMsgIds.map((id) => {
      const m = byId.get(id);
      if (m === undefined) throw new MissingForwardMessageError();
      return m;
    });
  }
  return [...picked].sort((a, b) => a.timestamp - b.timestamp).map((m) => ({ type: messageTypeWire(m.msgType), content: m.content }));
}

// Search over the picker's lists. Each list's lower-cased search text is made
// once and kept while the list object lives, so a keystroke is one `includes`
// per row, as cheap as filtering the names themselves.

const SEPARATOR = '\u0000';

export class SearchIndex<T> {
  private readonly keys: string[];

  constructor(
    readonly items: readonly T[],
    fieldsOf: (item: T, index: number) => readonly (string | null)[],
  ) {
    this.keys = items.map((item, i) =>
      fieldsOf(item, i)
        .map((f) => (f ?? '').toLowerCase())
        .join(SEPARATOR),
    );
  }

  /** The rows whose fields contain the trimmed, lower-cased query; all of them for an empty one. */
  filter(query: string): readonly T[] {
    const q = normalizeQuery(query);
    if (q === '') return this.items;
    const out: T[] = [];
    const keys = this.keys;
    for (let i = 0; i < keys.length; i++) if (keys[i]!.includes(q)) out.push(this.items[i]!);
    return out;
  }
}

export function normalizeQuery(query: string): string {
  // The separator can never match across two fields.
  return query.trim().toLowerCase().split(SEPARATOR).join('');
}

/** Select-all over the visible rows: all selected → ticked, some → mixed, none → empty. */
export function selectAllState<T>(visible: readonly T[], selected: ReadonlyMap<string, ForwardTarget>, keyOf: (v: T) => string): 'all' | 'some' | 'none' {
  // Nothing picked is the usual case, and thousands of rows need not be walked for it.
  if (selected.size === 0) return 'none';
  let n = 0;
  for (const v of visible) if (selected.has(keyOf(v))) n++;
  if (n === 0) return 'none';
  return n === visible.length ? 'all' : 'some';
}

/** The selection after a tap on select-all: all visible rows off when each is on, else all on; hidden rows keep theirs. */
export function applySelectAll(visible: readonly ForwardTarget[], selected: ReadonlyMap<string, ForwardTarget>): Map<string, ForwardTarget> {
  const next = new Map(selected);
  if (selectAllState(visible, selected, targetKey) === 'all') for (const t of visible) next.delete(targetKey(t));
  else for (const t of visible) if (!next.has(targetKey(t))) next.set(targetKey(t), t);
  return next;
}

export function toggleTarget(selected: ReadonlyMap<string, ForwardTarget>, t: ForwardTarget): Map<string, ForwardTarget> {
  const next = new Map(selected);
  const key = targetKey(t);
  if (next.has(key)) next.delete(key);
  else next.set(key, t);
  return next;
}
