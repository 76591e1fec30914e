/*
 * Exercises merged histories and forward tasks from outside, through the HTTP routes and sockets
 * of a live server shared by this file. Messages are sent over a socket, tasks are submitted over
 * HTTP, and their progress is read by polling the task list. Where timing matters, test hooks
 * hold, pace or pause the runners, so that a state can be checked before it passes. The exact list
 * lengths expected below need each test to start without the tasks of the one before.
 */
import { describe, expect, it } from 'vitest';
import { startLiveServerPerFile } from '../live-server-testing.ts';

const live = startLiveServerPerFile();

const ALICE = 10001;
const BOB = 10002;
const CAROL = 10003;
const ALICE_BOB = 'single_10001_10002';
const BOB_CAROL = 'single_10002_10003';

/**
 * Just the fields these tests read; the server's answer has more.
 */
interface Task {
  taskId: string;
  state: string;
  total: number;
  cursor: number;
  succeeded: number;
  failed: number;
  cancelRequested: boolean;
}

/**
 * Posts to a test route and fails the test at once if the hook is refused, rather than letting a
 * later check fail for an unclear reason.
 */
async function hook(path: string, body: unknown): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${live.server.httpPort}/__test/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
}

/**
 * Returns once the server has acknowledged the message, giving the server's id for it, which
 * bundles are made from.
 */
async function send(userId: number, toId: number, content: string, type = 'TEXT'): Promise<string> {
  const peer = await live.listen(userId);
  peer.send({ action: 'MESSAGE', clientMsgId: `c-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`, type, toType: 'SINGLE', toId, content });
  return String((await peer.next('ACK')).serverMsgId);
}

/**
 * Polls every 20 ms and has no limit of its own: a condition that never comes true ends in the
 * test runner's timeout.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Reads through the list route. A task that is not listed comes back as undefined despite the "!",
 * and the caller's first property access then throws.
 */
const taskOf = async (userId: number, taskId: string) => (await live.data<Task[]>(userId, 'GET', '/api/message/forward-tasks')).find((t) => t.taskId === taskId)!;

describe('bundles', () => {
  it('freezes messages of one conversation in the given order, readable by the maker and by those it was forwarded to', async () => {
    const first = await send(ALICE, BOB, '第一条');
    const second = await send(BOB, ALICE, '第二条');
    // The later message is named first on purpose: the bundle must keep the order asked for and
    // not sort by time.
    const created = await live.data<{ bundleId: string; referenceJson: string; count: number }>(ALICE, 'POST', '/api/message/bundle/create', {
      sourceConversationId: ALICE_BOB,
      serverMsgIds: [second, first],
    });
    expect(JSON.parse(created.referenceJson)).toEqual({ bundleId: created.bundleId, count: 2, title: '爱丽丝和鲍勃的聊天记录' });
    const detail = await live.data<{ messages: { content: string; senderSnapshotName: string }[] }>(ALICE, 'GET', `/api/message/bundle/${created.bundleId}`);
    expect(detail.messages.map((m) => [m.content, m.senderSnapshotName])).toEqual([
      ['第二条', '鲍勃'],
      ['第一条', '爱丽丝'],
    ]);
    // Carol is in neither conversation yet: the bundle does not exist for her.
    expect((await live.call(CAROL, 'GET', `/api/message/bundle/${created.bundleId}`)).status).toBe(404);
    // Carol listens before the task is submitted, so the forwarded message cannot go out before
    // her socket is there.
    const carol = await live.listen(CAROL);
    const task = await live.data<Task>(ALICE, 'POST', '/api/message/forward-tasks', {
      clientTaskId: 'a'.repeat(32),
      targets: [{ type: 'SINGLE', id: CAROL }],
      // A made-up title and count: the server writes the reference from the stored bundle.
      messages: [{ type: 'CONVERSATION_BUNDLE', content: JSON.stringify({ bundleId: created.bundleId, count: 99, title: '伪造' }) }],
    });
    const got = await carol.next('MESSAGE');
    // The received reference equals the one made at creation, so the count is 2 and not the
    // submitted 99.
    expect([got.msgType, got.content]).toEqual(['CONVERSATION_BUNDLE', created.referenceJson]);
    await until(() => taskOf(ALICE, task.taskId), (t) => t.state === 'COMPLETED');
    // The delivery added Carol's conversation with Alice to those the bundle is shared with, which
    // turns her earlier 404 into a success.
    expect((await live.call(CAROL, 'GET', `/api/message/bundle/${created.bundleId}`)).code).toBe(200);
    await hook('bundles/expire', { bundleId: created.bundleId });
    const expired = await live.call(CAROL, 'GET', `/api/message/bundle/${created.bundleId}`);
    // Carol may still read the bundle as far as membership goes, so she is told that it expired
    // and not that it is missing.
    expect([expired.code, expired.message]).toEqual([4601, '消息已过期']);
  });

  it('refuses messages of another conversation, of one the user is not in, and notices', async () => {
    const bobs = await send(BOB, CAROL, '不在你的会话里');
    // In the first case Alice is a member but the message lies elsewhere; in the second she is no
    // member, which is checked before the ids; in the third nothing is chosen.
    for (const [source, ids, status] of [
      [ALICE_BOB, [bobs], 400],
      [BOB_CAROL, [bobs], 403],
      [ALICE_BOB, [], 400],
    ] as const) {
      expect((await live.call(ALICE, 'POST', '/api/message/bundle/create', { sourceConversationId: source, serverMsgIds: ids })).status).toBe(status);
    }
  });
});

describe('forward tasks', () => {
  it('sends each message to each target in order, one task per client task id however often it is submitted', async () => {
    const bob = await live.listen(BOB);
    const carol = await live.listen(CAROL);
    const body = {
      clientTaskId: 'f'.repeat(32),
      targets: [{ type: 'SINGLE', id: BOB }, { type: 'SINGLE', id: CAROL }],
      messages: [{ type: 'TEXT', content: '一' }, { type: 'TEXT', content: '二' }],
    };
    // Both submissions are under way together, and whichever is handled second must find the task
    // of the first.
    const [a, b] = await Promise.all([
      live.data<Task>(ALICE, 'POST', '/api/message/forward-tasks', body),
      live.data<Task>(ALICE, 'POST', '/api/message/forward-tasks', body),
    ]);
    expect(b.taskId).toBe(a.taskId);
    const done = await until(() => taskOf(ALICE, a.taskId), (t) => t.state === 'COMPLETED');
    // Two targets times two messages make 4 deliveries, and the repeated submission adds none.
    expect(done).toMatchObject({ total: 4, cursor: 4, succeeded: 4, failed: 0 });
    expect((await live.data<Task[]>(ALICE, 'GET', '/api/message/forward-tasks')).length).toBe(1);
    // Cursors 0 and 1 go to Bob and 2 and 3 to Carol, so each of them gets the messages in the
    // order submitted.
    expect([(await bob.next('MESSAGE')).content, (await bob.next('MESSAGE')).content]).toEqual(['一', '二']);
    expect([(await carol.next('MESSAGE')).content, (await carol.next('MESSAGE')).content]).toEqual(['一', '二']);
  });

  // The rows reach different checks: the red packet and the notice are types that cannot be
  // forwarded, the bundle fails its lookup, the image fails the file check, and the text is blank
  // once trimmed.
  it.each([
    ['a red packet', { type: 'RED_PACKET', content: '{"packetId":"p1"}' }],
    ['a server notice', { type: 'SYSTEM', content: 'GROUP_DISMISSED' }],
    ['a bundle that does not exist', { type: 'CONVERSATION_BUNDLE', content: '{"bundleId":"bnope"}' }],
    ['a file the user cannot fetch', { type: 'IMAGE', content: '{"fileId":"f-someone-elses"}' }],
    ['an empty text', { type: 'TEXT', content: '  ' }],
  ])('refuses %s at submission, and nothing is sent', async (_name, entry) => {
    const bob = await live.listen(BOB);
    const refused = await live.call(ALICE, 'POST', '/api/message/forward-tasks', { clientTaskId: 'r1', targets: [{ type: 'SINGLE', id: BOB }], messages: [entry] });
    expect(refused.status).toBe(400);
    // The refusal comes before anything is stored, so no task may be listed, not even a failed
    // one.
    expect(await live.data<Task[]>(ALICE, 'GET', '/api/message/forward-tasks')).toEqual([]);
    await bob.settle();
    expect(bob.frames.filter((f) => f.action === 'MESSAGE')).toEqual([]);
  });

  it('records failed deliveries in pages, stops on request and resumes a paused task', async () => {
    // With the runners held, the new task stays at cursor 0 and can be seen as queued and then
    // paused.
    await hook('forward/pace', { held: true });
    // Carol is no friend of the crowd: each delivery to them fails.
    const strangers = Array.from({ length: 3 }, (_, i) => ({ type: 'SINGLE', id: 20000 + i }));
    const t = await live.data<Task>(CAROL, 'POST', '/api/message/forward-tasks', {
      clientTaskId: 'p1',
      targets: [...strangers, { type: 'SINGLE', id: BOB }],
      messages: [{ type: 'TEXT', content: '你好' }],
    });
    expect(t.state).toBe('QUEUED');
    await hook('forward/pause', { taskId: t.taskId });
    expect((await taskOf(CAROL, t.taskId)).state).toBe('PAUSED');
    await hook('forward/pace', { held: false, paceMs: 5 });
    // Lifting the hold restarts active tasks only, so the paused one needs its own resume.
    await live.data(CAROL, 'POST', `/api/message/forward-tasks/${t.taskId}/resume`);
    const done = await until(() => taskOf(CAROL, t.taskId), (x) => x.state === 'COMPLETED');
    // Three failures in a row stay below the limit of ten, so the task goes on to Bob without
    // pausing.
    expect(done).toMatchObject({ failed: 3, succeeded: 1 });
    const rows = await live.data<{ index: number; targetId: number; messageIndex: number; message: string }[]>(
      CAROL,
      'GET',
      `/api/message/forward-tasks/${t.taskId}/failures?after=-1`,
    );
    // Asking after -1 includes row 0. Each messageIndex is 0 because the task has a single
    // message.
    expect(rows.map((r) => [r.index, r.targetId, r.messageIndex])).toEqual([[0, 20000, 0], [1, 20001, 0], [2, 20002, 0]]);
    // Asking after 0 leaves out the first row and returns those with index 1 and 2.
    expect(await live.data(CAROL, 'GET', `/api/message/forward-tasks/${t.taskId}/failures?after=0`)).toHaveLength(2);
    // Another user knows nothing of the task.
    expect((await live.call(ALICE, 'GET', `/api/message/forward-tasks/${t.taskId}/failures?after=-1`)).status).toBe(400);

    // Held again so that the cancel request arrives before the first tick and can be seen while
    // still pending.
    await hook('forward/pace', { held: true });
    const running = await live.data<Task>(CAROL, 'POST', '/api/message/forward-tasks', {
      clientTaskId: 'p2',
      targets: [{ type: 'SINGLE', id: BOB }],
      messages: [{ type: 'TEXT', content: '甲' }, { type: 'TEXT', content: '乙' }],
    });
    await live.data(CAROL, 'POST', `/api/message/forward-tasks/${running.taskId}/cancel`);
    expect(await taskOf(CAROL, running.taskId)).toMatchObject({ state: 'QUEUED', cancelRequested: true });
    await hook('forward/pace', { held: false });
    // The first tick looks at the cancel request before it sends, so the cursor is still 0 and Bob
    // gets neither message.
    expect(await until(() => taskOf(CAROL, running.taskId), (x) => x.state !== 'QUEUED')).toMatchObject({ state: 'CANCELLED', cursor: 0 });
  });
});
