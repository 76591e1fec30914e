/*
 * Exercises the sticker routes over real HTTP: imports and their jobs, listing, moving, deleting,
 * sending, and adding from a message. Helpers sign each request with a token issued straight from
 * the server's state, and return the HTTP status next to the JSON envelope. One server serves
 * nearly all the tests, so collections carry over within the first group; the second group empties
 * them after each test. An import becomes a sticker only after its job has been read twice, which
 * most tests rely on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app.ts';
import { singleConversationId } from '../chat/conversations.ts';
import { CROWD_FIRST_ID } from '../friends/demo-people.ts';

let server: RunningServer;
const ALICE = 10001;
const BOB = 10002;
const CAROL = 10003;

beforeAll(async () => {
  server = await startServer({ port: 0, wsPort: 0, demoPassword: 'pw' });
});
afterAll(() => server.close());

const base = () => `http://127.0.0.1:${server.httpPort}`;
/**
 * Issues a token on every call, so no test has to log in.
 */
const auth = (userId: number) => ({ Authorization: `Bearer ${server.state.issueToken(userId).token}` });

/** A 2×3 PNG signature and header; the server reads no further. */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), Buffer.from('IHDR'), Buffer.from([0, 0, 0, 2, 0, 0, 0, 3, 8, 6, 0, 0, 0])]);

/** Every field these tests read of an answer. */
interface Data {
  id: string;
  status: string;
  error: string | null;
  sticker: { id: string };
  items: { id: string; previewUrl: string }[];
  nextCursor: string | null;
  total: number;
  fileId: string;
}
/**
 * "status" is the HTTP status, "code" the envelope's own number: a refused import can be 409 with
 * code 4090.
 */
type Answer = { status: number; code: number; message: string; data: Data };

/**
 * Only an undefined body is left out; null would be sent as JSON.
 */
async function call(userId: number, method: string, path: string, body?: unknown): Promise<Answer> {
  const res = await fetch(base() + path, {
    method,
    headers: { ...auth(userId), ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return { status: res.status, ...((await res.json()) as Omit<Answer, 'status'>) };
}

/**
 * "type" is merely what the client claims about the bytes. No Content-Type header is set, because
 * fetch must write the multipart boundary itself.
 */
async function importFile(userId: number, bytes: Buffer, fields: Record<string, string> = {}, type = 'image/png'): Promise<Answer> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), 'x');
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await fetch(`${base()}/api/stickers/imports`, { method: 'POST', headers: auth(userId), body: form });
  return { status: res.status, ...((await res.json()) as Omit<Answer, 'status'>) };
}

/** Imports a picture and reads its job until it is done; the sticker's id. */
async function addSticker(userId: number, picture = PNG): Promise<string> {
  const job = (await importFile(userId, picture, { sourceKind: 'IMAGE' })).data;
  expect(job.status).toBe('PROCESSING');
  // Reading moves the job on: the first read still says PROCESSING and the second says READY.
  // Dropping this read would make the next expectation fail.
  expect((await call(userId, 'GET', `/api/stickers/imports/${job.id}`)).data.status).toBe('PROCESSING');
  const done = (await call(userId, 'GET', `/api/stickers/imports/${job.id}`)).data;
  expect(done.status).toBe('READY');
  return done.sticker.id;
}

describe('sticker collection', () => {
  it('imports a picture as a job, lists it, serves its image only to its owner and keeps each collection apart', async () => {
    const id = await addSticker(ALICE);
    // The newest sticker comes first, so the one just added is at index 0.
    const page = (await call(ALICE, 'GET', '/api/stickers?limit=40')).data;
    expect(page.items[0]).toMatchObject({ id, contentUrl: `/api/stickers/${id}/content`, mime: 'image/png', width: 2, height: 3, animated: false });
    const image = await fetch(`${base()}${page.items[0]!.previewUrl}`, { headers: auth(ALICE) });
    expect(image.headers.get('content-type')).toBe('image/png');
    // The preview is compared with the original bytes because the server makes no smaller picture.
    expect(Buffer.from(await image.arrayBuffer())).toEqual(PNG);

    // No token is a 401, while a stranger with a valid token gets the same 404 as for an id that
    // does not exist.
    expect((await fetch(`${base()}/api/stickers/${id}/content`)).status).toBe(401);
    expect((await fetch(`${base()}/api/stickers/${id}/content`, { headers: auth(CAROL) })).status).toBe(404);
    expect((await call(CAROL, 'GET', '/api/stickers')).data.items.map((s) => s.id)).not.toContain(id);
    expect((await call(CAROL, 'DELETE', `/api/stickers/${id}`)).code).toBe(4004);
    expect((await call(CAROL, 'POST', `/api/stickers/${id}/move`, { beforeId: null })).code).toBe(4004);
  });

  it('turns what is no picture, or a clip it cannot convert, into a failed job; refuses a clip over six seconds', async () => {
    // Declared as image/png, yet the content decides. The upload itself is accepted and the
    // failure shows up only in the job.
    const html = await importFile(ALICE, Buffer.from('<html><script>alert(1)</script>'), {}, 'image/png');
    expect(html.data.status).toBe('PROCESSING');
    // This first read leaves the job in PROCESSING; the second, below, shows the outcome.
    await call(ALICE, 'GET', `/api/stickers/imports/${html.data.id}`);
    expect((await call(ALICE, 'GET', `/api/stickers/imports/${html.data.id}`)).data).toMatchObject({ status: 'FAILED', error: null });
    expect((await call(BOB, 'GET', `/api/stickers/imports/${html.data.id}`)).code).toBe(4004);

    const webm = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0]);
    // The limit is 6000 ms and the start must lie before the end: 0 to 6001 is one too long and 5
    // to 5 is empty. "-1" and "x" fail earlier, since they are not plain digits.
    for (const [startMs, endMs] of [['0', '6001'], ['5', '5'], ['-1', '10'], ['x', '10']]) {
      const refused = await importFile(ALICE, webm, { sourceKind: 'VIDEO', startMs: startMs!, endMs: endMs! }, 'video/webm');
      expect(refused.message, `${startMs}-${endMs}`).toBe('视频片段必须在6秒内');
    }
    // Only the length is bounded, not the position: 20000 - 17000 = 3000 ms passes. The job is
    // accepted here, though this server cannot convert it.
    expect((await importFile(ALICE, webm, { sourceKind: 'VIDEO', startMs: '17000', endMs: '20000' }, 'video/webm')).data.status).toBe('PROCESSING');
    // An empty file is refused outright, whereas unrecognised bytes become a failed job.
    expect((await importFile(ALICE, Buffer.alloc(0))).message).toBe('缺少文件');
  });

  it('moves before another sticker or to the end, deletes, and pages with a cursor', async () => {
    // The awaits run in order, so c is imported first and a last; newest first then gives a, b, c.
    const [c, b, a] = [await addSticker(BOB), await addSticker(BOB), await addSticker(BOB)];
    const order = async () => (await call(BOB, 'GET', '/api/stickers')).data.items.map((s) => s.id);
    expect(await order()).toEqual([a, b, c]);
    expect((await call(BOB, 'POST', `/api/stickers/${c}/move`, { beforeId: a })).code).toBe(200);
    expect(await order()).toEqual([c, a, b]);
    await call(BOB, 'POST', `/api/stickers/${c}/move`, { beforeId: null });
    expect(await order()).toEqual([a, b, c]);
    // A sticker cannot be placed before itself; the move reports failure and the route answers as
    // for an unknown sticker.
    expect((await call(BOB, 'POST', `/api/stickers/${a}/move`, { beforeId: a })).code).toBe(4004);
    const first = (await call(BOB, 'GET', '/api/stickers?limit=2')).data;
    // The cursor is the offset of the next page: 0 + 2 = 2, which is below the total of 3. From 2
    // one sticker is left, the end reaches 3, and the cursor turns null.
    expect(first).toMatchObject({ nextCursor: '2', total: 3 });
    expect((await call(BOB, 'GET', '/api/stickers?limit=2&cursor=2')).data).toMatchObject({ items: [{ id: c }], nextCursor: null });
    await call(BOB, 'DELETE', `/api/stickers/${b}`);
    expect(await order()).toEqual([a, c]);
  });

  it('prepares a send only of the sender\'s own sticker into a conversation they are in, once per request id', async () => {
    const id = await addSticker(ALICE);
    const conversationId = singleConversationId(ALICE, BOB);
    const ready = await call(ALICE, 'POST', `/api/stickers/${id}/send-ready`, { conversationId, requestId: 'r-1' });
    expect(ready.data).toMatchObject({ sticker: true, mime: 'image/png', size: PNG.length, width: 2, height: 3 });
    // Repeating the request id returns the stored answer, fileId included, so a retry does not
    // create a second file.
    expect((await call(ALICE, 'POST', `/api/stickers/${id}/send-ready`, { conversationId, requestId: 'r-1' })).data).toEqual(ready.data);
    // The other side of the conversation can fetch the picture the message names.
    const url = await call(BOB, 'GET', `/api/file/download-url?fileId=${ready.data.fileId}`);
    expect(url.code).toBe(200);
    expect((await call(CAROL, 'GET', `/api/file/download-url?fileId=${ready.data.fileId}`)).code).toBe(4004);

    // Bob is in the conversation but does not own the sticker, so he gets 4004. Next, Alice owns
    // it but is outside the conversation, which is 4003.
    expect((await call(BOB, 'POST', `/api/stickers/${id}/send-ready`, { conversationId, requestId: 'r-2' })).code).toBe(4004);
    expect((await call(ALICE, 'POST', `/api/stickers/${id}/send-ready`, { conversationId: singleConversationId(BOB, CAROL), requestId: 'r-3' })).code).toBe(4003);
  });

  it('adds a received picture from its message, for members of its conversation only', async () => {
    const conversationId = singleConversationId(ALICE, BOB);
    // Stored directly and bound to the conversation, since the route checks that the reader may
    // read this file in that conversation.
    const file = await server.files.putBytes(
      { ownerId: ALICE, conversationId, fileKind: 'IMAGE', originalName: 'p.png', mimeType: 'image/png', durationMs: null, hasThumb: true },
      PNG,
    );
    // The content is a JSON string, and the route parses it to find the fileId.
    const sent = server.state.chat.send(ALICE, { clientMsgId: 'c-1-abcdef', type: 'IMAGE', toType: 'SINGLE', toId: BOB, content: JSON.stringify({ fileId: file.fileId, name: 'p.png', size: PNG.length, mime: 'image/png' }) });
    if (!sent.ok) throw new Error(sent.error);
    const serverMsgId = sent.message.serverMsgId;
    expect((await call(CAROL, 'POST', '/api/stickers/from-message', { serverMsgId })).code).toBe(4004);
    const job = (await call(BOB, 'POST', '/api/stickers/from-message', { serverMsgId })).data;
    await call(BOB, 'GET', `/api/stickers/imports/${job.id}`);
    const done = (await call(BOB, 'GET', `/api/stickers/imports/${job.id}`)).data;
    expect(done.status).toBe('READY');
    // Bob still has stickers from the earlier test; the new one must stand ahead of them.
    expect((await call(BOB, 'GET', '/api/stickers')).data.items[0]!.id).toBe(done.sticker.id);
  });
});

describe('what one user keeps, and what is on its way in', () => {
  const KEEPER = CROWD_FIRST_ID + 7;
  // The cases share KEEPER and expect a total of 2, so leftovers from one would break the next.
  afterEach(() => {
    server.state.stickers.reset();
  });

  // A picture of 400 KB: its header, and filler the server never looks at.
  const LARGE = Buffer.concat([PNG, Buffer.alloc(400 * 1024 - PNG.length)]);
  // Each row lets one bound bite while the other stays far off. In the bytes row two pictures take
  // 819,200 of 1,048,576 bytes, and a third would need 1,228,800.
  it.each([
    ['stickers', { stickers: 2, bytes: 1024 * 1024, openJobs: 20 }, PNG, '表情已达上限（最多 2 个、共 1 MB），请删除一些后再添加'],
    ['bytes', { stickers: 300, bytes: 1024 * 1024, openJobs: 20 }, LARGE, '表情已达上限（最多 300 个、共 1 MB），请删除一些后再添加'],
  ] as const)('refuses a picture past the bound on %s with a text that says so, and takes one again once a sticker goes', async (_bound, limits, picture, text) => {
    // Limits are swapped on the running server and apply from the next import.
    server.state.stickers.limits = limits;
    const first = await addSticker(KEEPER, picture);
    await addSticker(KEEPER, picture);
    const refused = await importFile(KEEPER, picture, { sourceKind: 'IMAGE' });
    expect([refused.status, refused.code, refused.message]).toEqual([409, 4090, text]);
    // Another user's collection is their own.
    await addSticker(CAROL);
    // Deleting gives back both a place and its bytes, so the import after it fits again.
    expect((await call(KEEPER, 'DELETE', `/api/stickers/${first}`)).code).toBe(200);
    await addSticker(KEEPER, picture);
    expect((await call(KEEPER, 'GET', '/api/stickers')).data.total).toBe(2);
  });

  it('counts imports nobody has read to the end, so a client cannot pile them up', async () => {
    server.state.stickers.limits = { stickers: 300, bytes: 1024 * 1024, openJobs: 2 };
    // Neither job is read, so both stay open and fill the bound of two.
    const jobs = [await importFile(KEEPER, PNG), await importFile(KEEPER, PNG)];
    const refused = await importFile(KEEPER, PNG);
    expect([refused.status, refused.message]).toEqual([409, '正在导入的表情过多（最多同时 2 个），请等当前导入完成后再试']);
    // Two reads finish a job, the second one delivering its result, and that frees its place.
    for (const job of jobs) for (let read = 0; read < 2; read++) await call(KEEPER, 'GET', `/api/stickers/imports/${job.data.id}`);
    expect((await importFile(KEEPER, PNG)).code).toBe(200);
  });

  it('takes import bodies through the in-flight caps of uploads', async () => {
    // The caps are start options, so this test needs a server of its own.
    const capped = await startServer({ port: 0, wsPort: 0, demoPassword: 'pw', uploadsInFlight: { perUserBytes: 256 * 1024, totalBytes: 1024 * 1024 } });
    try {
      // 4 + 307,200 bytes is above the per-user cap of 262,144 but below the total of 1,048,576,
      // so the user's cap is the one reached.
      const clip = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(300 * 1024)]);
      const post = async (path: string, fields: Record<string, string>) => {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(clip)], { type: 'video/webm' }), 'clip.webm');
        for (const [k, v] of Object.entries(fields)) form.append(k, v);
        const res = await fetch(`http://127.0.0.1:${capped.httpPort}${path}`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${capped.state.issueToken(ALICE).token}` },
          body: form,
        });
        return { status: res.status, ...((await res.json()) as { code: number; message: string }) };
      };
      const upload = await post('/api/file/upload?fileKind=VIDEO', {});
      const imported = await post('/api/stickers/imports', { sourceKind: 'VIDEO', startMs: '0', endMs: '3000' });
      // The plain upload's refusal is the yardstick: an import must be turned away with the same
      // status, code and message.
      expect(imported).toEqual({ ...upload, data: null });
      expect([imported.status, imported.code]).toEqual([429, 4291]);
      // Refused bodies must leave nothing counted, or the user's room would shrink with each
      // attempt.
      expect(capped.files.uploads.inFlight()).toBe(0);
    } finally {
      // In finally, so a failed expectation does not leave this server listening.
      await capped.close();
    }
  });
});

