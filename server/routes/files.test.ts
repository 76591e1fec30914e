/*
 * Tests file upload and download over HTTP: access, ranges, purging, quotas, thumbnails, stalled
 * and concurrent uploads, declared names and types, and group avatars. Most tests share one server
 * whose state is not reset in between, so a test that changes a quota or a stall puts it back in a
 * finally block. Plain cases go through upload and downloadUrl; cases about headers, unfinished
 * bodies or odd types write the multipart body by hand. The concurrency tests run a second server
 * of their own, because its limits would get in the way of the others.
 */
import { request, type ClientRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../app.ts';
import { singleConversationId } from '../chat/conversations.ts';

let server: RunningServer;
const ALICE = 10001;
const BOB = 10002;
const CAROL = 10003;

beforeAll(async () => {
  // One megabyte keeps the bodies in the size tests small, and the refusal text checked below
  // quotes this number.
  server = await startServer({ port: 0, wsPort: 0, demoPassword: 'pw', maxUploadMb: 1 });
});
afterAll(() => server.close());

/**
 * A function and not a constant, because the server and its port exist only after beforeAll has
 * run.
 */
const base = () => `http://127.0.0.1:${server.httpPort}`;
const auth = (userId: number) => ({ Authorization: `Bearer ${server.state.issueToken(userId).token}` });

/**
 * Declares image/png for whatever bytes it is given, so tests that care about the declared type
 * build their own form. The query carries the file kind and options.
 */
async function upload(userId: number, bytes: Uint8Array, query: string, name = 'photo.png') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), name);
  // No Content-Type is set here: fetch derives it from the form, including the boundary the server
  // needs to split the body.
  const res = await fetch(`${base()}/api/file/upload?${query}`, { method: 'POST', headers: auth(userId), body: form });
  return { status: res.status, ...((await res.json()) as { code: number; message: string; data: Record<string, unknown> }) };
}

/**
 * The address in the answer is relative to the server, so callers put base() in front. For a
 * refusal only the code is meaningful, although the type promises data.
 */
async function downloadUrl(userId: number, fileId: string) {
  const res = await fetch(`${base()}/api/file/download-url?fileId=${fileId}`, { headers: auth(userId) });
  return (await res.json()) as { code: number; data: { url: string; expiresAtEpochMs: number; sizeBytes: number } };
}

describe('file upload and download', () => {
  it('stores a file under a server-made id and serves it to the members of its conversation', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const up = await upload(ALICE, bytes, `fileKind=IMAGE&conversationId=${singleConversationId(ALICE, BOB)}`);
    expect(up.code).toBe(200);
    expect(up.data).toMatchObject({ fileKind: 'IMAGE', mimeType: 'image/png', sizeBytes: 7, originalName: 'photo.png' });
    const fileId = up.data.fileId as string;

    const asBob = await downloadUrl(BOB, fileId);
    expect(asBob.code).toBe(200);
    expect(asBob.data.url.startsWith('/api/file/download/')).toBe(true);
    // Fetched without an Authorization header: the signature inside the address is what grants the
    // download.
    const got = await fetch(base() + asBob.data.url);
    expect(got.status).toBe(200);
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);

    // Not a member, a forged signature, another file's signature: nothing.
    expect((await downloadUrl(CAROL, fileId)).code).toBe(4004);
    const forged = asBob.data.url.replace(/sig=[^&]+/, 'sig=AAAA');
    expect((await fetch(base() + forged)).status).toBe(404);
    // The signature stays as it was while the expiry moves by a single millisecond, so a 404 shows
    // that the expiry is covered by the signature and cannot be extended.
    const longer = asBob.data.url.replace(/expires=\d+/, `expires=${asBob.data.expiresAtEpochMs + 1}`);
    expect((await fetch(base() + longer)).status).toBe(404);
  });

  it('refuses a body above the limit clearly and keeps nothing of it', async () => {
    // The server is shared, so the test compares the number of stored files with the count at its
    // start instead of with a fixed value.
    const before = server.files.size;
    // One byte over the limit checks the exact boundary; the 3 MB body after it checks a request
    // that is well past it.
    const big = new Uint8Array(1024 * 1024 + 1);
    const refused = await upload(ALICE, big, 'fileKind=FILE');
    expect(refused.status).toBe(413);
    expect(refused.message).toBe('文件过大，最大 1 MB');
    const huge = await upload(ALICE, new Uint8Array(3 * 1024 * 1024), 'fileKind=FILE');
    expect(huge.status).toBe(413);
    expect(server.files.size).toBe(before);
    // The next upload still works, so a refused body left the server in order.
    expect((await upload(ALICE, new Uint8Array([1]), 'fileKind=FILE')).code).toBe(200);
  });

  // The codes tell bad input (4000) from missing membership (4003). Alice uploads in each row, so
  // the second one names a conversation between the two other users.
  it.each([
    ['an unknown kind', 'fileKind=EXE', 4000],
    ['a conversation the uploader is not in', `fileKind=IMAGE&conversationId=${singleConversationId(BOB, CAROL)}`, 4003],
    ['a bad duration', 'fileKind=VOICE&durationMs=-1', 4000],
  ])('refuses %s', async (_label, query, code) => {
    expect((await upload(ALICE, new Uint8Array([1]), query)).code).toBe(code);
  });
});

describe('file download ranges and purging', () => {
  // Uploads as Alice and fetches the address at once, which leaves one successful address request
  // in the file's log before the test itself does anything.
  async function stored(bytes: Uint8Array) {
    const up = await upload(ALICE, bytes, 'fileKind=FILE', 'data.bin');
    const fileId = up.data.fileId as string;
    return { fileId, url: base() + (await downloadUrl(ALICE, fileId)).data.url };
  }

  // Each byte of the ten-byte file equals its position, so the expected body shows which part was
  // sent. "bytes=-3" means the last three, 7 to 9. Two ranges in one header are answered with the
  // whole file and 200. A start of 10 lies just past the last position, 9, and gives 416.
  it.each([
    ['bytes=4-', 206, 'bytes 4-9/10', [4, 5, 6, 7, 8, 9]],
    ['bytes=2-3', 206, 'bytes 2-3/10', [2, 3]],
    ['bytes=-3', 206, 'bytes 7-9/10', [7, 8, 9]],
    ['bytes=0-1,4-5', 200, null, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['bytes=10-', 416, 'bytes */10', []],
  ])('answers "Range: %s" with %i', async (range, status, contentRange, body) => {
    const { url } = await stored(new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
    const res = await fetch(url, { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(Array.from(new Uint8Array(await res.arrayBuffer()))).toEqual(body);
  });

  it('says a purged file is gone with code 4507, and its old address serves nothing', async () => {
    const { fileId, url } = await stored(new Uint8Array([1, 2, 3]));
    expect(server.files.purge(fileId)).toBe(true);
    const asked = await downloadUrl(ALICE, fileId);
    expect(asked.code).toBe(4507);
    expect((await fetch(url)).status).toBe(404);
    // The first entry comes from stored, the second from the question after the purge, whose HTTP
    // status is 410 beside code 4507. The failed fetch of the old address leaves no entry.
    expect(server.files.requestsOf(fileId).map((r) => [r.kind, r.status])).toEqual([
      ['address', 200],
      ['address', 410],
    ]);
  });
});

describe('upload quota, thumbnails and the stall switch', () => {
  it('refuses an upload past the day’s allowance with the quota text and stores nothing of it; each user has their own', async () => {
    // With no user given, the allowance of 10 bytes holds for each user. Alice's first 6 fit, 6
    // more would make 12 and are refused, and 4 then bring her to exactly 10, which is allowed.
    // That last upload also proves that the refused one was not charged.
    server.files.setDailyQuota(10);
    try {
      expect((await upload(ALICE, new Uint8Array(6), 'fileKind=FILE')).code).toBe(200);
      const before = server.files.size;
      const refused = await upload(ALICE, new Uint8Array(6), 'fileKind=FILE');
      expect(refused).toMatchObject({ status: 429, code: 4290 });
      expect(refused.message).toContain('今日上传配额已用完');
      expect(server.files.size).toBe(before);
      expect((await upload(ALICE, new Uint8Array(4), 'fileKind=FILE')).code).toBe(200);
      expect((await upload(BOB, new Uint8Array(6), 'fileKind=FILE')).code).toBe(200);
    } finally {
      // Restores the default even when an expectation fails, since later tests upload to the same
      // server.
      server.files.setDailyQuota(null);
    }
  });

  it('gives an image its thumbnail variant unless asked to skip it; other files answer the variant with themselves', async () => {
    const conv = singleConversationId(ALICE, BOB);
    const image = await upload(ALICE, new Uint8Array([9, 8, 7]), `fileKind=IMAGE&conversationId=${conv}`);
    const original = await upload(ALICE, new Uint8Array([1, 2, 3, 4]), `fileKind=IMAGE&conversationId=${conv}&skipThumb=true`);
    expect(server.files.get(image.data.fileId as string)!.hasThumb).toBe(true);
    expect(server.files.get(original.data.fileId as string)!.hasThumb).toBe(false);
    // Both files come back with the very bytes that were uploaded, so the variant is told apart by
    // hasThumb and not by the content of the answer.
    for (const [fileId, body] of [[image.data.fileId, [9, 8, 7]], [original.data.fileId, [1, 2, 3, 4]]] as const) {
      // The address already carries a query with its signature, so the variant is added with an
      // ampersand.
      const url = base() + (await downloadUrl(BOB, fileId as string)).data.url + '&variant=thumb';
      expect(Array.from(new Uint8Array(await (await fetch(url)).arrayBuffer()))).toEqual(body);
    }
  });

  it('holds uploads unanswered while stalled and answers them once lifted', async () => {
    server.files.setStalled(true);
    // Deliberately not awaited: the answer cannot come before the stall is lifted, so waiting here
    // would hang the test.
    const answer = upload(ALICE, new Uint8Array([1]), 'fileKind=FILE');
    // Lifting the stall before the upload has reached the server would let the test pass without
    // anything having been held.
    await vi.waitFor(() => expect(server.files.heldUploads).toBe(1));
    server.files.setStalled(false);
    expect((await answer).code).toBe(200);
    expect(server.files.heldUploads).toBe(0);
  });

  it('stalls or limits one user alone when told whose uploads', async () => {
    server.files.setStalled(true, ALICE);
    // Bob may upload 2 bytes: his first single byte fits, and 2 more would make 3 and are refused.
    // Alice's 5 bytes at the end pass, because the limit is his alone.
    server.files.setDailyQuota(2, BOB);
    try {
      const held = upload(ALICE, new Uint8Array([1]), 'fileKind=FILE');
      await vi.waitFor(() => expect(server.files.heldUploads).toBe(1));
      expect((await upload(BOB, new Uint8Array([1]), 'fileKind=FILE')).code).toBe(200);
      expect((await upload(BOB, new Uint8Array(2), 'fileKind=FILE')).code).toBe(4290);
      server.files.setStalled(false, ALICE);
      expect((await held).code).toBe(200);
      expect((await upload(ALICE, new Uint8Array(5), 'fileKind=FILE')).code).toBe(200);
    } finally {
      // Repeated here for the case where an expectation fails before the stall was lifted above;
      // otherwise Alice's uploads would stay held in the tests that follow.
      server.files.setStalled(false, ALICE);
      server.files.setDailyQuota(null, BOB);
    }
  });
});

describe('what an upload declares, its type and its name', () => {
  const BOUNDARY = 'tavrinUploadBoundary';
  // Written by hand so that the name and type reach the server exactly as given. A Blob would not
  // do, since it replaces a type containing characters such as Chinese ones with an empty string.
  const head = (fileName: string, type: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`;
  const tail = `\r\n--${BOUNDARY}--\r\n`;

  /** Sends the headers and `first` of the body, and resolves with the answer as soon as one comes: the rest is never sent. */
  function partial(at: RunningServer, userId: number, declared: number, first: string) {
    return new Promise<{ status: number; body: { code: number; message: string } }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: at.httpPort,
          method: 'POST',
          path: '/api/file/upload?fileKind=FILE',
          headers: {
            ...auth(userId),
            'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
            'Content-Length': String(declared),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString()) as { code: number; message: string } });
            // The request still owes most of its declared body, so it is dropped once the answer
            // is complete. The promise is already resolved by then, and an error caused by the
            // drop can no longer reject it.
            req.destroy();
          });
        },
      );
      req.on('error', reject);
      // Written without ending the request, so the server sees a body that is still on its way.
      req.write(first);
    });
  }

  async function raw(userId: number, fileName: string, type: string, bytes = 'hello') {
    const res = await fetch(`${base()}/api/file/upload?fileKind=FILE`, {
      method: 'POST',
      headers: { ...auth(userId), 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
      body: Buffer.from(head(fileName, type) + bytes + tail),
    });
    return { status: res.status, ...((await res.json()) as { code: number; message: string; data: { fileId: string; originalName: string } }) };
  }

  it('refuses past the day’s allowance from the declared length, before reading the body', async () => {
    server.files.setDailyQuota(1024, BOB);
    try {
      // 512 KB are declared against an allowance of 1 KB, but only the part's header is sent. Any
      // answer at all shows that the server did not wait for the rest.
      const answer = await partial(server, BOB, 512 * 1024, head('big.bin', 'application/octet-stream'));
      expect(answer).toMatchObject({ status: 429, body: { code: 4290 } });
      expect(answer.body.message).toContain('今日上传配额已用完');
    } finally {
      server.files.setDailyQuota(null, BOB);
    }
  });

  it('refuses a type that could never be sent back, and keeps a name cut inside a character downloadable', async () => {
    const before = server.files.size;
    // The first type has stray characters after it, the second a quote that is never closed, the
    // third characters that a header value cannot carry.
    for (const type of ['image/png"<b>', 'text/plain; charset="utf-8', '图片/png']) {
      const refused = await raw(ALICE, 'a.png', type);
      expect(refused, type).toMatchObject({ status: 400, code: 4000 });
      expect(refused.message).toContain('MIME 类型无效');
    }
    expect(server.files.size).toBe(before);

    // In UTF-16 units the name has 254 characters, 2 for the emoji and 4 for the extension, 260 in
    // all. A cut at 255 would leave half of the emoji, and encodeURIComponent throws on such a
    // half. The expected result is therefore the 254 whole characters.
    const name = `${'名'.repeat(254)}😀.txt`;
    const up = await raw(ALICE, name, 'text/plain; charset=utf-8');
    expect(up.code).toBe(200);
    expect(up.data.originalName).toBe('名'.repeat(254));
    const got = await fetch(base() + (await downloadUrl(ALICE, up.data.fileId)).data.url);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await got.text()).toBe('hello');
  });
});

describe('uploads on their way in at once', () => {
  let capped: RunningServer;
  const KB = 1024;
  beforeAll(async () => {
    // One user may have 300 KB on the way in and all users together 500 KB. The amounts in the
    // test below are chosen to pass one limit at a time.
    capped = await startServer({ port: 0, wsPort: 0, demoPassword: 'pw', maxUploadMb: 1, uploadsInFlight: { perUserBytes: 300 * KB, totalBytes: 500 * KB } });
  });
  afterAll(() => capped.close());

  /** An upload whose headers and first bytes are sent, held open until `finish`. */
  function held(userId: number, declared: number) {
    const BOUNDARY = 'heldUploadBoundary';
    const opening = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="held.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    const closing = `\r\n--${BOUNDARY}--\r\n`;
    // Assigned inside the promise's executor, which runs at once, so finish can rely on it as soon
    // as held returns.
    let req!: ClientRequest;
    const answer = new Promise<{ code: number; message: string }>((resolve, reject) => {
      req = request(
        {
          host: '127.0.0.1',
          port: capped.httpPort,
          method: 'POST',
          path: '/api/file/upload?fileKind=FILE',
          headers: { Authorization: `Bearer ${capped.state.issueToken(userId).token}`, 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, 'Content-Length': String(declared) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString()) as { code: number; message: string }));
        },
      );
      req.on('error', reject);
      // Only the opening is sent, which keeps the upload in progress until finish is called.
      req.write(opening);
    });
    // What is left for the file once the framing is taken off, so that the finished body matches
    // the declared length exactly. Counting characters as bytes works because both strings are
    // plain ASCII.
    const fileBytes = declared - opening.length - closing.length;
    return {
      answer,
      finish: () => {
        req.end(Buffer.concat([Buffer.alloc(fileBytes, 1), Buffer.from(closing)]));
        return answer;
      },
    };
  }

  it('refuses with 429 and says why once a user, or everybody, has too much on its way in; a finished upload frees its share', async () => {
    const first = held(ALICE, 200 * KB);
    // The full declared size counts from the start, although hardly any of it has arrived. Waiting
    // for it matters: otherwise the second upload could be counted first and the wrong one be
    // refused.
    await vi.waitFor(() => expect(capped.files.uploads.inFlight(ALICE)).toBe(200 * KB));
    // Alice would reach 400 KB, above her own 300, while the total of 500 is not yet touched. The
    // refusal comes without finish ever being called.
    const mine = await held(ALICE, 200 * KB).answer;
    expect(mine.code).toBe(4291);
    expect(mine.message).toContain('同时上传的文件过多');

    const bobs = held(BOB, 250 * KB);
    await vi.waitFor(() => expect(capped.files.uploads.inFlight()).toBe(450 * KB));
    // Carol's 100 KB are well within her own share, but 450 + 100 makes 550 and passes the common
    // limit, hence the different message.
    const carols = await held(CAROL, 100 * KB).answer;
    expect(carols.code).toBe(4291);
    expect(carols.message).toContain('服务器正忙');

    expect((await first.finish()).code).toBe(200);
    expect((await bobs.finish()).code).toBe(200);
    // The same size that was refused before now goes through, since Alice's and Bob's uploads have
    // given back their share.
    expect((await held(CAROL, 100 * KB).finish()).code).toBe(200);
    // Zero also shows that the two refused uploads left nothing behind in the count.
    expect(capped.files.uploads.inFlight()).toBe(0);
  });
});

describe('group pictures', () => {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  // Types data as a record for every answer, so a caller that expects a list has to cast it.
  const json = async (userId: number, method: string, path: string, body?: unknown) => {
    const res = await fetch(`${base()}${path}`, {
      method,
      headers: { ...auth(userId), 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await res.json()) as { code: number; message: string; data: Record<string, unknown> };
  };

  it('refuses an avatar whose bytes are no picture, whatever type it declares, and keeps the type the bytes show', async () => {
    // upload declares image/png for both samples, so the refusal must rest on the bytes. The
    // second sample is the beginning of a real picture, which shows that the right first bytes
    // alone are not enough.
    for (const bytes of [new TextEncoder().encode('<html><script>alert(1)</script></html>'), png.subarray(0, 8)]) {
      const refused = await upload(ALICE, bytes, 'fileKind=AVATAR');
      expect([refused.status, refused.message]).toEqual([400, '头像必须是 PNG、JPEG、WebP 或 GIF 图片']);
    }
    // Built by hand because upload cannot declare another type. Here real picture bytes are
    // labelled text/html, and the label must lose.
    const form = new FormData();
    form.append('file', new Blob([png], { type: 'text/html' }), 'a.png');
    const res = await fetch(`${base()}/api/file/upload?fileKind=AVATAR`, { method: 'POST', headers: auth(ALICE), body: form });
    expect(((await res.json()) as { data: { mimeType: string } }).data.mimeType).toBe('image/png');
  });

  it("serves a group's picture to a picture element without a token at the address list and detail give, until it is replaced", async () => {
    const groupId = (await json(ALICE, 'POST', '/api/group/create', { name: '头像群', memberUserIds: [BOB] })).data.groupId as number;
    const first = (await upload(ALICE, png, 'fileKind=AVATAR')).data.fileId as string;
    expect((await json(ALICE, 'POST', `/api/group/${groupId}/avatar`, { fileId: first })).code).toBe(200);

    const detail = (await json(BOB, 'GET', `/api/group/${groupId}`)).data;
    // The address contains the file id, so a new picture also gets a new address, and the old one
    // can stop working without affecting it.
    expect(detail).toMatchObject({ avatarFileId: first, avatarUrl: `/api/group/avatar/${groupId}/${first}` });
    const listed = ((await json(BOB, 'GET', '/api/group/list')).data as unknown as { groupId: number; avatarUrl: string }[]).find((g) => g.groupId === groupId);
    expect(listed?.avatarUrl).toBe(detail.avatarUrl);

    // Sent without a token, as a picture element would request it.
    const got = await fetch(`${base()}${detail.avatarUrl as string}`);
    expect([got.status, got.headers.get('content-type'), got.headers.get('x-content-type-options')]).toEqual([200, 'image/png', 'nosniff']);
    expect(Buffer.from(await got.arrayBuffer()).equals(png)).toBe(true);

    const second = (await upload(ALICE, png, 'fileKind=AVATAR')).data.fileId as string;
    await json(ALICE, 'POST', `/api/group/${groupId}/avatar`, { fileId: second });
    // In turn: the picture that was just replaced, the current picture under another group's id,
    // and a file id that does not exist. An address works only if group and current picture belong
    // together.
    for (const path of [`/api/group/avatar/${groupId}/${first}`, `/api/group/avatar/${groupId + 1000}/${second}`, `/api/group/avatar/${groupId}/nothing`]) {
      expect((await fetch(`${base()}${path}`)).status).toBe(404);
    }
    // A null file id takes the picture away, and the address of the last one must then stop
    // working too.
    await json(ALICE, 'POST', `/api/group/${groupId}/avatar`, { fileId: null });
    expect((await json(BOB, 'GET', `/api/group/${groupId}`)).data).toMatchObject({ avatarFileId: null, avatarUrl: null });
    expect((await fetch(`${base()}/api/group/avatar/${groupId}/${second}`)).status).toBe(404);
  });

  it("takes as a group's picture only an avatar its manager uploaded", async () => {
    const groupId = (await json(ALICE, 'POST', '/api/group/create', { name: '头像群二', memberUserIds: [BOB] })).data.groupId as number;
    const bobs = (await upload(BOB, png, 'fileKind=AVATAR')).data.fileId as string;
    const image = (await upload(ALICE, png, 'fileKind=IMAGE')).data.fileId as string;
    // Each id fails for a different reason: the first is an avatar, but uploaded by Bob; the
    // second is Alice's own, but stored as IMAGE; the third matches no file. All three get the
    // same message.
    for (const fileId of [bobs, image, 'no-such-file']) {
      expect((await json(ALICE, 'POST', `/api/group/${groupId}/avatar`, { fileId })).message).toBe('头像文件无效');
    }
    // The group started without a picture and must still have none after the three refusals.
    expect((await json(ALICE, 'GET', `/api/group/${groupId}`)).data.avatarUrl).toBeNull();
  });
});
