/*
 * Runs mass forwards in the background: a submission is checked whole, stored as a task, and then
 * worked off by timers, one message to one target per tick. The schedule, step and stop methods
 * form the loop: schedule arms a single timer, step makes the delivery at the cursor and arms the
 * next, and stop ends or pauses the run. Submitting, resuming and lifting the hold all enter that
 * loop through schedule. Tasks live in memory in two maps, by task id and by user plus client task
 * id, which must be filled and cleared together.
 */
import { randomBytes } from 'node:crypto';
import { MAX_CONTENT_CHARS, type AttachmentRights, type ConversationStore, type StoredMessage } from '../chat/conversations.ts';
import { fileIdsOf } from '../files/file-rights.ts';
import { BundleRefusal, referenceJsonOf, type BundleStore } from './bundles.ts';

/**
 * Counted before repeated targets are dropped, so 501 rows are refused even when two are the same.
 * With the cap on messages, one task makes at most 500 × 100 = 50,000 deliveries.
 */
export const MAX_FORWARD_TARGETS = 500;
export const MAX_FORWARD_MESSAGES = 100;
export const FAILURES_PAGE = 100;
/** This many failed deliveries in a row pause a task, so a broken target list does not run on and on. */
export const PAUSE_AFTER_FAILURES = 10;
const DEFAULT_PACE_MS = 120;
/**
 * Limits the list only: older tasks stay in the maps and can still be cancelled or resumed by id.
 */
const RECENT_TASKS = 50;
const TASK_ID = /^[A-Za-z0-9_-]{1,64}$/;

export type TaskState = 'QUEUED' | 'RUNNING' | 'COMPLETED' | 'PAUSED' | 'CANCELLED';

interface Target {
  readonly type: 'GROUP' | 'SINGLE';
  readonly id: number;
}

/**
 * One message as it will be sent to every target, fixed at submission. Rights to its files are
 * checked then and not again at each delivery.
 */
interface Entry {
  readonly type: string;
  readonly content: string;
  /** Files the receivers must be able to fetch. */
  readonly fileIds: readonly string[];
  /**
   * Set only for a merged history, whose bundle must be opened to each conversation the reference
   * reaches.
   */
  readonly bundleId: string | null;
}

/**
 * A row of the failure list. Its index is its place in that list and serves as the paging mark,
 * while messageIndex points into the task's entries.
 */
interface Failure {
  readonly index: number;
  readonly targetType: 'GROUP' | 'SINGLE';
  readonly targetId: number;
  readonly messageIndex: number;
  readonly message: string;
}

interface Task {
  readonly taskId: string;
  readonly userId: number;
  readonly clientTaskId: string;
  readonly targets: readonly Target[];
  readonly entries: readonly Entry[];
  readonly createdAt: number;
  state: TaskState;
  /**
   * Deliveries tried so far, failed ones included, so it equals succeeded plus failed. It is also
   * the place where a resumed task goes on.
   */
  cursor: number;
  succeeded: number;
  failed: number;
  failuresInRow: number;
  error: string | null;
  /**
   * A wish to cancel that the next tick carries out; the state stays as it was until then.
   */
  cancelRequested: boolean;
  readonly failures: Failure[];
  /**
   * The one pending tick, or null. While it is set, schedule does nothing, which keeps a task from
   * running twice as fast.
   */
  timer: ReturnType<typeof setTimeout> | null;
}

export interface ForwardDeps {
  readonly chat: ConversationStore;
  readonly bundles: BundleStore;
  /** Who may read which file: a forward carries only files the user may read now, and lets them into its targets. */
  readonly files: AttachmentRights;
  readonly now?: () => number;
}

/**
 * A request turned down with a text for the client. Delivery errors never become one; they are
 * recorded in the task's failure list.
 */
export class ForwardRefusal extends Error {
  constructor(message: string) {
    super(message);
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

let clientSerial = 0;
/** A client message id of the shape every stored message has. */
function forwardClientMsgId(): string {
  // Six bytes give eight base64 characters; "+" and "/" become "0", and the first six are kept in
  // lower case.
  const random = randomBytes(6)
    .toString('base64')
    .replace(/[^0-9a-zA-Z]/g, '0')
    .toLowerCase()
    .slice(0, 6)
    .padEnd(6, '0');
  // The serial is written in base 36, so 36 reads "10", and the modulo keeps it to at most 11
  // digits. Being counted up per call, it keeps ids of one process apart even when the random
  // parts agree.
  return `c-${(++clientSerial % 36 ** 11).toString(36)}-${random}`;
}

/**
 * Server-side mass forwarding: one task sends the same messages to every
 * target, one delivery per tick, and can be stopped and resumed. A task is
 * known by its client task id per user, so a repeated submission is the
 * same task. Every entry is checked at submission: only a text, media the
 * user can fetch, or a bundle the user can read, rebuilt from the stored
 * bundle. Red packets and server notices cannot be made this way.
 */
export class ForwardTasks {
  /** Delivers a stored message to its members' sockets; set once the sockets run. */
  deliver: (members: readonly number[], m: StoredMessage) => void = () => {};
  private readonly tasks = new Map<string, Task>();
  private readonly byClientId = new Map<string, Task>();
  private paceMs = DEFAULT_PACE_MS;
  private held = false;
  private readonly now: () => number;

  constructor(private readonly deps: ForwardDeps) {
    this.now = deps.now ?? Date.now;
  }

  reset(): void {
    // Pending ticks are cleared before the maps, as the maps are the only way to reach the tasks.
    for (const t of this.tasks.values()) if (t.timer) clearTimeout(t.timer);
    this.tasks.clear();
    this.byClientId.clear();
    this.paceMs = DEFAULT_PACE_MS;
    this.held = false;
  }

  /** Test pacing: the time between deliveries, and a hold that stops every runner where it is. */
  setPace(paceMs: number | null, held: boolean | null): void {
    if (paceMs !== null) this.paceMs = paceMs;
    if (held !== null) this.held = held;
    // Ticks that fell due during the hold ended without arming another, so lifting it must start
    // every active task again. Those with a timer still pending are skipped by schedule and take
    // on a new pace at their next tick.
    if (!this.held) for (const t of this.tasks.values()) if (this.isActive(t)) this.schedule(t);
  }

  /**
   * Stores a new task and returns its first state without waiting for a delivery. All checks come
   * before the maps are touched, so a refused submission leaves nothing behind and its client task
   * id can be used again.
   */
  submit(userId: number, body: Record<string, unknown>): ReturnType<ForwardTasks['json']> {
    const clientTaskId = body.clientTaskId;
    if (typeof clientTaskId !== 'string' || !TASK_ID.test(clientTaskId)) throw new ForwardRefusal('参数 clientTaskId 格式不正确');
    // A repeat gets the first task as it stands now, and its targets and messages are not even
    // looked at. Nothing between this lookup and the storing below awaits, so two simultaneous
    // submissions cannot both create a task.
    const earlier = this.byClientId.get(`${userId}:${clientTaskId}`);
    if (earlier) return this.json(earlier);
    const targets = this.targetsOf(body.targets);
    const entries = this.entriesOf(userId, body.messages);
    const task: Task = {
      taskId: `ft${randomBytes(10).toString('hex')}`,
      userId,
      clientTaskId,
      targets,
      entries,
      createdAt: this.now(),
      state: 'QUEUED',
      cursor: 0,
      succeeded: 0,
      failed: 0,
      failuresInRow: 0,
      error: null,
      cancelRequested: false,
      failures: [],
      timer: null,
    };
    this.tasks.set(task.taskId, task);
    this.byClientId.set(`${userId}:${clientTaskId}`, task);
    this.schedule(task);
    return this.json(task);
  }

  recent(userId: number) {
    // Newest first; tasks of the same millisecond are ordered by task id so that the list stays
    // stable between calls.
    return [...this.tasks.values()]
      .filter((t) => t.userId === userId)
      .sort((a, b) => b.createdAt - a.createdAt || (a.taskId < b.taskId ? 1 : -1))
      .slice(0, RECENT_TASKS)
      .map((t) => this.json(t));
  }

  /**
   * A paused task has no tick coming that could notice a request, so it is cancelled at once. An
   * active one is only marked, and a finished one is left alone without an error.
   */
  cancel(userId: number, taskId: string): void {
    const t = this.own(userId, taskId);
    if (t.state === 'PAUSED') {
      t.state = 'CANCELLED';
      t.cancelRequested = false;
    } else if (this.isActive(t)) t.cancelRequested = true;
  }

  resume(userId: number, taskId: string): void {
    const t = this.own(userId, taskId);
    if (t.state !== 'PAUSED') throw new ForwardRefusal('只能继续已暂停的任务');
    // The cursor is kept, so deliveries that failed before the pause are not tried again.
    t.state = t.cursor === 0 ? 'QUEUED' : 'RUNNING';
    t.error = null;
    // Without this, a task paused after ten failures would pause again at its very next one.
    t.failuresInRow = 0;
    this.schedule(t);
  }

  /**
   * Gives the rows after the given index: -1 starts at the first row, and the last index of one
   * page asks for the next.
   */
  failures(userId: number, taskId: string, after: number) {
    return this.own(userId, taskId)
      .failures.filter((f) => f.index > after)
      .slice(0, FAILURES_PAGE);
  }

  /** Test hook: pauses a task as the server would after failures. */
  pause(taskId: string): boolean {
    const t = this.tasks.get(taskId);
    if (!t || !this.isActive(t)) return false;
    this.stop(t, 'PAUSED', '已暂停');
    return true;
  }

  private own(userId: number, taskId: string): Task {
    const t = this.tasks.get(taskId);
    // Another user's task is answered exactly like one that does not exist.
    if (!t || t.userId !== userId) throw new ForwardRefusal('任务不存在');
    return t;
  }

  private isActive(t: Task): boolean {
    return t.state === 'QUEUED' || t.state === 'RUNNING';
  }

  /**
   * Checks the shape only. Whether the user may write to a target shows at delivery, where a
   * refusal becomes a failure row.
   */
  private targetsOf(v: unknown): Target[] {
    if (!Array.isArray(v) || v.length === 0 || v.length > MAX_FORWARD_TARGETS) throw new ForwardRefusal(`请选择1至${MAX_FORWARD_TARGETS}个目标`);
    const seen = new Set<string>();
    const out: Target[] = [];
    for (const t of v) {
      if (!isObject(t) || (t.type !== 'GROUP' && t.type !== 'SINGLE') || typeof t.id !== 'number' || !Number.isSafeInteger(t.id) || t.id <= 0) {
        throw new ForwardRefusal('转发目标格式不正确');
      }
      // The type is part of the key because a group and a user may have the same number. The first
      // of several equal targets keeps its place.
      const key = `${t.type}:${t.id}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ type: t.type, id: t.id });
    }
    return out;
  }

  private entriesOf(userId: number, v: unknown): Entry[] {
    if (!Array.isArray(v) || v.length === 0 || v.length > MAX_FORWARD_MESSAGES) throw new ForwardRefusal(`一次请转发1至${MAX_FORWARD_MESSAGES}条消息`);
    // One bad message refuses the whole submission. Repeated messages are kept, unlike repeated
    // targets.
    return v.map((e) => {
      if (!isObject(e) || typeof e.type !== 'string' || typeof e.content !== 'string') throw new ForwardRefusal('转发消息格式不正确');
      return this.entryOf(userId, e.type, e.content);
    });
  }

  private entryOf(userId: number, type: string, content: string): Entry {
    switch (type) {
      case 'TEXT':
        if (content.trim() === '' || content.length > MAX_CONTENT_CHARS) throw new ForwardRefusal('转发消息格式不正确');
        return { type, content, fileIds: [], bundleId: null };
      case 'IMAGE':
      case 'FILE':
      case 'VOICE':
      case 'VIDEO': {
        const ids = fileIdsOf(type, content);
        // Content that names no file is refused too, since every() on an empty list would let it
        // pass.
        if (content.length > MAX_CONTENT_CHARS || ids.length === 0 || !ids.every((id) => this.deps.files.mayRead(userId, id))) {
          throw new ForwardRefusal('只能转发自己可以查看的消息');
        }
        return { type, content, fileIds: ids, bundleId: null };
      }
      case 'CONVERSATION_BUNDLE': {
        let bundleId: unknown;
        try {
          // Content such as "null" parses but throws on the property access, so it also ends in
          // the catch.
          bundleId = (JSON.parse(content) as { bundleId?: unknown }).bundleId;
        } catch {
          bundleId = undefined;
        }
        if (typeof bundleId !== 'string') throw new ForwardRefusal('聊天记录已失效');
        let bundle;
        try {
          bundle = this.deps.bundles.readable(userId, bundleId);
        } catch (err) {
          // Passes on the bundle's own text, such as that of an expired one; other errors are not
          // refusals and go up unchanged.
          if (err instanceof BundleRefusal) throw new ForwardRefusal(err.message);
          throw err;
        }
        // The stored bundle says what its reference reads, not the client.
        return { type, content: referenceJsonOf(bundle), fileIds: this.deps.bundles.fileIds(bundle), bundleId };
      }
      default:
        throw new ForwardRefusal('不能转发该类型的消息');
    }
  }

  private schedule(t: Task): void {
    if (t.timer || this.held) return;
    t.timer = setTimeout(() => {
      t.timer = null;
      this.step(t);
    }, this.paceMs);
    // A waiting task does not keep the process alive.
    t.timer.unref?.();
  }

  private stop(t: Task, state: TaskState, error: string | null): void {
    t.state = state;
    t.error = error;
    t.cancelRequested = false;
    if (t.timer) clearTimeout(t.timer);
    t.timer = null;
  }

  private step(t: Task): void {
    // The task may have been held while the timer ran. Returning without a new timer is enough,
    // because setPace starts it again.
    if (!this.isActive(t) || this.held || !this.tasks.has(t.taskId)) return;
    if (t.cancelRequested) return this.stop(t, 'CANCELLED', null);
    const total = t.targets.length * t.entries.length;
    // The cursor runs through all messages of one target before the next target. With 2 messages,
    // cursor 3 is target 1 (3 / 2 rounded down) and message 1 (3 % 2).
    const target = t.targets[Math.floor(t.cursor / t.entries.length)]!;
    const messageIndex = t.cursor % t.entries.length;
    const entry = t.entries[messageIndex]!;
    t.state = 'RUNNING';
    const outgoing = { clientMsgId: forwardClientMsgId(), type: entry.type, toType: target.type, toId: target.id, content: entry.content };
    const outcome = this.deps.chat.send(t.userId, outgoing, 'forward');
    t.cursor++;
    if (outcome.ok) {
      t.succeeded++;
      t.failuresInRow = 0;
      const conversationId = outcome.message.conversationId;
      // A bundle's reference names no file itself: what it holds is let in with it.
      for (const id of entry.fileIds) this.deps.files.share(id, conversationId);
      // Done before the delivery below, so that a receiver can open the bundle as soon as the
      // message arrives.
      if (entry.bundleId !== null) this.deps.bundles.find(entry.bundleId)?.sharedWith.add(conversationId);
      if (!outcome.duplicate) this.deliver(outcome.members, outcome.message);
    } else {
      t.failed++;
      t.failuresInRow++;
      t.failures.push({ index: t.failures.length, targetType: target.type, targetId: target.id, messageIndex, message: outcome.error });
    }
    // Checked before the failure limit: a task whose tenth failure in a row is its last delivery
    // is completed, not paused.
    if (t.cursor >= total) return this.stop(t, 'COMPLETED', null);
    if (t.failuresInRow >= PAUSE_AFTER_FAILURES) return this.stop(t, 'PAUSED', '连续发送失败，已暂停，可稍后继续');
    this.schedule(t);
  }

  private json(t: Task) {
    return {
      taskId: t.taskId,
      clientTaskId: t.clientTaskId,
      state: t.state,
      total: t.targets.length * t.entries.length,
      cursor: t.cursor,
      succeeded: t.succeeded,
      failed: t.failed,
      createdAt: t.createdAt,
      error: t.error,
      targetCount: t.targets.length,
      messageCount: t.entries.length,
      cancelRequested: t.cancelRequested,
    };
  }
}
