/*
 * Exercises the favorites endpoints over HTTP against one running server that the whole suite
 * shares. A test usually puts messages straight into the server's chat state with send, saves them
 * through the API with save, then reads lists, details and the change feed back through call.
 * Recalls and file purges also act on the server object directly, because they only set the scene
 * for what the favorites answers must show next. State is reset before each test, so the exact
 * counts and empty lists expected below depend on nothing an earlier test saved.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app.ts';
import { singleConversationId } from '../chat/conversations.ts';

let server: RunningServer;
const ALICE = 10001;
const BOB = 10002;
const CAROL = 10003;
/**
 * The conversation that picture and save fall back on. A message sent between any other pair needs
 * its own conversation id passed to save.
 */
const AB = singleConversationId(ALICE, BOB);

beforeAll(async () => {
  // Port 0 leaves the choice of a free port to the system, so requests must be built from
  // server.httpPort, which is known only once this has resolved.
  server = await startServer({ port: 0, wsPort: 0, demoPassword: 'pw' });
});
afterAll(() => server.close());
beforeEach(() => server.state.reset());

/** Every field these tests read of an answer: entries, items, pages, tags and change batches. */
interface Data {
  favoriteId: string;
  itemCount: number;
  state: string;
  serverMsgId: string;
  content?: string;
  assets?: Record<string, string>;
  /**
   * Typed as never empty so that items[0] can be read without a check. The type is looser than the
   * truth: several tests expect an empty list here.
   */
  items: [Data, ...Data[]];
  tags: { tagId: string; name: string }[];
  tagId: string;
  name: string;
  revision: number;
  hasMore: boolean;
  /**
   * The cursor for the next, older page, passed back as "before"; null once the last page has been
   * read.
   */
  nextBefore: number | null;
  changes: { kind: string; id: string; deleted: boolean }[];
  nextRevision: number;
}
/**
 * The HTTP status is set beside the fields of the JSON envelope. Refusals are mostly checked by
 * code, a favorite that cannot be reached by status.
 */
type Answer = { status: number; code: number; message: string; data: Data };

/**
 * Signs in as the given user by issuing a token from the server's state, so no test has to log in
 * first. A body and its content type are sent only when a body is given.
 */
async function call(userId: number, method: string, path: string, body?: unknown): Promise<Answer> {
  const res = await fetch(`http://127.0.0.1:${server.httpPort}${path}`, {
    method,
    headers: { Authorization: `Bearer ${server.state.issueToken(userId).token}`, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return { status: res.status, ...((await res.json()) as Omit<Answer, 'status'>) };
}

/**
 * Shared by message ids and request ids and not reset between tests, so no generated id repeats
 * during a run.
 */
let serial = 0;
/**
 * Writes to the chat state without going through HTTP. The counter is put in base 36, so the first
 * id would be "c-1-abcdef". A refused message throws here, which keeps a broken setup from looking
 * like a favorites failure.
 */
function send(from: number, to: number, content: string, type = 'TEXT'): string {
  const out = server.state.chat.send(from, { clientMsgId: `c-${(++serial).toString(36)}-abcdef`, type, toType: 'SINGLE', toId: to, content });
  if (!out.ok) throw new Error(out.error);
  return out.message.serverMsgId;
}

/** A picture uploaded into the conversation, as the sender's client does before it sends. */
const picture = async (ownerId: number, conversationId = AB) =>
  (
    await server.files.putBytes(
      { ownerId, conversationId, fileKind: 'IMAGE', originalName: 'a.png', mimeType: 'image/png', durationMs: null, hasThumb: true },
      new Uint8Array([1, 2, 3]),
    )
  ).fileId;

/**
 * Each call gets a request id of its own unless the test passes one, so two plain saves count as
 * two separate requests. Passing undefined also selects the generated id.
 */
const save = (userId: number, ids: string[], requestId = `r${++serial}`, conversationId = AB) =>
  call(userId, 'POST', '/api/favorites', { sourceConversationId: conversationId, serverMsgIds: ids, clientRequestId: requestId, tagIds: [] });

describe('favorites on the local server', () => {
  it('saves messages once per request id and hands the content out only while the source is there', async () => {
    const a = send(BOB, ALICE, '第一条');
    const b = send(ALICE, BOB, '第二条');
    const first = await save(ALICE, [a, b], 'same');
    expect(first.code).toBe(200);
    expect(first.data).toMatchObject({ itemCount: 2, items: [{ state: 'AVAILABLE', content: '第一条', senderName: '鲍勃', sourceConversationName: '鲍勃' }, { content: '第二条' }] });
    // The same request id must lead back to the first favorite instead of making a second one.
    expect((await save(ALICE, [a, b], 'same')).data.favoriteId).toBe(first.data.favoriteId);
    const id = first.data.favoriteId;

    // Bob recalls his message: the item turns recalled, keeps nothing, and the feed tells of it.
    const { revision } = (await call(ALICE, 'GET', '/api/favorites')).data;
    expect(server.state.chat.recall(BOB, a).ok).toBe(true);
    // The revision was read before the recall, so the feed after it holds just what the recall
    // caused, not the save itself.
    const changes = (await call(ALICE, 'GET', `/api/favorites/changes?after=${revision}&limit=100`)).data;
    expect(changes.changes).toEqual([expect.objectContaining({ kind: 'FAVORITE', id, deleted: false })]);
    expect(changes.nextRevision).toBeGreaterThan(revision);
    const detail = (await call(ALICE, 'GET', `/api/favorites/${id}`)).data;
    expect(detail.items[0]).toEqual(expect.objectContaining({ state: 'RECALLED' }));
    expect(detail.items[0].content).toBeUndefined();
    // The second message was not recalled, so one favorite can hold items in different states.
    expect(detail.items[1]?.state).toBe('AVAILABLE');

    // Nobody else reaches it.
    expect((await call(CAROL, 'GET', `/api/favorites/${id}`)).status).toBe(404);
    expect((await call(CAROL, 'GET', '/api/favorites')).data.items).toEqual([]);
  });

  // Each row gives the user who saves, whether the message is recalled first, and which
  // conversation the request names. Only "other" changes the conversation; the other two words
  // both mean the one between Alice and Bob.
  it.each([
    ['from a conversation the user is not in', CAROL, false, 'conversation'],
    ['a recalled message', ALICE, true, 'same'],
    ['messages of another conversation', ALICE, false, 'other'],
  ])('refuses to save %s', async (_what, userId, recall, where) => {
    const m = send(BOB, ALICE, 'x');
    if (recall) server.state.chat.recall(BOB, m);
    // For "other" Alice names a conversation she does belong to, but the message comes from the
    // one with Bob, so membership alone must not be enough.
    const conversation = where === 'other' ? singleConversationId(ALICE, CAROL) : AB;
    const answer = await save(userId, [m], undefined, conversation);
    expect(answer.code).not.toBe(200);
    expect((await call(userId, 'GET', '/api/favorites')).data.items).toEqual([]);
  });

  it('pages newest first, filters by type, tag and search, and never searches what may not be seen', async () => {
    // Saved one after another, not in parallel, so that the order of the favorites is settled.
    // With the picture below this makes 26 entries: a page of 20 and a page of 6.
    for (let i = 0; i < 25; i++) await save(ALICE, [send(BOB, ALICE, `消息 ${i}`)]);
    const image = JSON.stringify({ fileId: await picture(BOB), name: 'cat.png', size: 3, mime: 'image/png' });
    await save(ALICE, [send(BOB, ALICE, image, 'IMAGE')]);
    const first = (await call(ALICE, 'GET', '/api/favorites?limit=20')).data;
    expect(first.items).toHaveLength(20);
    expect(first.hasMore).toBe(true);
    const second = (await call(ALICE, 'GET', `/api/favorites?limit=20&before=${first.nextBefore}`)).data;
    expect(second.items).toHaveLength(6);
    expect(second.hasMore).toBe(false);
    expect(second.nextBefore).toBeNull();
    // Counting distinct ids over both pages shows that the cursor neither repeats nor skips an
    // entry: 20 + 6 gives 26 only if none overlap.
    expect(new Set([...first.items, ...second.items].map((e: { favoriteId: string }) => e.favoriteId)).size).toBe(26);

    const images = (await call(ALICE, 'GET', '/api/favorites?type=IMAGE')).data.items;
    expect(images).toHaveLength(1);
    // 消息 2 and 消息 20 to 24.
    expect((await call(ALICE, 'GET', `/api/favorites?q=${encodeURIComponent('消息 2')}`)).data.items.length).toBe(6);
    const secret = send(BOB, ALICE, '秘密');
    await save(ALICE, [secret]);
    // The message is recalled after it was saved, so the favorite still exists while its text must
    // no longer be found.
    server.state.chat.recall(BOB, secret);
    expect((await call(ALICE, 'GET', `/api/favorites?q=${encodeURIComponent('秘密')}`)).data.items).toEqual([]);

    const tag = (await call(ALICE, 'POST', '/api/favorites/tags', { name: '  工作 ' })).data;
    // The spaces around the name are gone, which is why creating the trimmed name again on the
    // next line collides with this tag.
    expect(tag.name).toBe('工作');
    expect((await call(ALICE, 'POST', '/api/favorites/tags', { name: '工作' })).code).not.toBe(200);
    const tagged = (await call(ALICE, 'PUT', `/api/favorites/${images[0].favoriteId}/tags`, { tagIds: [tag.tagId] })).data;
    expect(tagged.tags).toEqual([{ tagId: tag.tagId, name: '工作' }]);
    expect((await call(ALICE, 'GET', `/api/favorites?tagId=${tag.tagId}`)).data.items.map((e: { favoriteId: string }) => e.favoriteId)).toEqual([images[0].favoriteId]);
    // The picture's own content does not contain this word, so the hit comes from the name of its
    // tag.
    expect((await call(ALICE, 'GET', `/api/favorites?q=${encodeURIComponent('工作')}`)).data.items).toHaveLength(1);
    expect((await call(ALICE, 'PUT', `/api/favorites/${images[0].favoriteId}/tags`, { tagIds: ['tag-none'] })).code).not.toBe(200);

    // Deleting the tag keeps the favorite and drops only the tag.
    expect((await call(ALICE, 'DELETE', `/api/favorites/tags/${tag.tagId}`)).code).toBe(200);
    expect((await call(ALICE, 'GET', `/api/favorites/${images[0].favoriteId}`)).data.tags).toEqual([]);
  });

  it('lists the attachments of an available media item under the paths the client checks', async () => {
    // Two separate uploads, so that the check on "original" below can tell the file named by
    // originFileId from the main one.
    const [main, original] = [await picture(BOB), await picture(BOB)];
    const content = JSON.stringify({ fileId: main, name: 'a.png', size: 3, mime: 'image/png', originFileId: original });
    const saved = (await save(ALICE, [send(BOB, ALICE, content, 'IMAGE')])).data;
    const item = saved.items[0];
    const base = `/api/favorites/${saved.favoriteId}/items/${encodeURIComponent(item.serverMsgId)}/assets/`;
    expect(item.assets).toEqual({ main: `${base}main`, thumbnail: `${base}thumbnail`, original: `${base}original` });
    expect(server.state.favorites.assetFile(ALICE, saved.favoriteId, item.serverMsgId, 'original')?.fileId).toBe(original);
    // Bob uploaded the picture and sent the message, yet gets nothing: access goes by who owns the
    // favorite, not by who owns the file.
    expect(server.state.favorites.assetFile(BOB, saved.favoriteId, item.serverMsgId, 'main')).toBeNull();
    // The file is no longer in this server's store: the favorite has expired.
    server.files.purge(main);
    expect((await call(ALICE, 'GET', `/api/favorites/${saved.favoriteId}`)).data.items[0].state).toBe('EXPIRED');
  });

  it('reports removals in the feed and answers the change cursor from where it was', async () => {
    const id = (await save(ALICE, [send(BOB, ALICE, 'x')])).data.favoriteId;
    // Reading from 0 takes in the save, and nextRevision then marks the point just after it. The
    // later read from there must show the deletion alone.
    const { nextRevision } = (await call(ALICE, 'GET', '/api/favorites/changes?after=0&limit=100')).data;
    expect((await call(ALICE, 'DELETE', `/api/favorites/${id}`)).code).toBe(200);
    const after = (await call(ALICE, 'GET', `/api/favorites/changes?after=${nextRevision}&limit=100`)).data;
    expect(after.changes).toEqual([expect.objectContaining({ kind: 'FAVORITE', id, deleted: true })]);
    const none = (await call(ALICE, 'GET', `/api/favorites/changes?after=${after.nextRevision}&limit=100`)).data;
    // An empty batch hands back the cursor it was given, so a client that polls with nothing new
    // stays where it was.
    expect(none).toMatchObject({ changes: [], nextRevision: after.nextRevision });
    expect((await call(ALICE, 'GET', `/api/favorites/${id}`)).status).toBe(404);
  });
});
