/*
 * Checks how sticker JSON is read and which requests RestStickerRepository makes of it. A fake API
 * logs each call and gives one fixed answer, so the tests compare paths, queries and form fields
 * without a network. The record tests need no API at all; they pin down defaults, refusals and
 * clip limits. The last test covers image addresses and the headers sent with them.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../network/api-exception.ts';
import { newFavoriteRequestId } from '../favorite/favorite-request-id.ts';
import { isValidStickerClip, stickerImportJobFromJson, stickerJobFinished, stickerPageFromJson, StickerItem } from './sticker-models.ts';
import { RestStickerRepository, resolveStickerMediaUrl, type StickerRestCalls } from './sticker-repository.ts';

/**
 * Every method gives the same answer, whatever the path. The log keeps the path and, except for
 * delete, the second argument; a third one, such as the upload options, has to be read from the
 * mock itself.
 */
function fakeApi(answer: unknown = {}) {
  const calls: { method: string; path: string; arg?: unknown }[] = [];
  const api: StickerRestCalls = {
    baseUrl: 'http://srv:8080/base/',
    get: vi.fn((path: string, arg?: unknown) => (calls.push({ method: 'GET', path, arg }), Promise.resolve(answer))),
    post: vi.fn((path: string, arg?: unknown) => (calls.push({ method: 'POST', path, arg }), Promise.resolve(answer))),
    delete: vi.fn((path: string) => (calls.push({ method: 'DELETE', path }), Promise.resolve(answer))),
    upload: vi.fn((path: string, arg?: unknown) => (calls.push({ method: 'UPLOAD', path, arg }), Promise.resolve(answer))),
  };
  return { api, calls };
}

describe('sticker records', () => {
  it('reads a page with its defaults and refuses a record of the wrong kind', () => {
    expect(stickerPageFromJson({})).toEqual({ items: [], nextCursor: null, total: 0 });
    // The numeric id becomes '7', 'yes' is not the boolean true and so reads as false, the bare
    // string is filtered out, and 3.7 is cut to 3. The fractional width is accepted.
    const page = stickerPageFromJson({ items: [{ id: 7, width: 10.9, animated: 'yes' }, 'skipped'], nextCursor: 'c2', total: 3.7, usedBytes: 100 });
    expect(page.items).toHaveLength(1);
    expect(page.items[0]).toMatchObject({ id: '7', name: '自定义表情', contentUrl: '', previewUrl: '', animated: false });
    expect(page).toMatchObject({ nextCursor: 'c2', total: 3 });
    // mime, sizeBytes and durationMs never reach the StickerItem, yet a wrong kind in them still
    // refuses the whole record.
    for (const bad of [{ name: 5 }, { contentUrl: true }, { mime: 1 }, { sizeBytes: '1' }, { durationMs: {} }]) {
      expect(() => StickerItem.fromJson({ id: 'a', ...bad })).toThrow();
    }
  });

  it('reads jobs: a missing status is a finished failure, any other text is work in progress', () => {
    const missing = stickerImportJobFromJson({ id: 3 });
    // The missing status falls back to FAILED, which counts as finished; a session polling such a
    // job therefore stops instead of asking forever.
    expect(missing).toEqual({ id: '3', status: 'FAILED', error: null });
    expect(stickerJobFinished(missing)).toBe(true);
    expect(stickerJobFinished(stickerImportJobFromJson({ id: 'j', status: 'PROCESSING' }))).toBe(false);
    expect(stickerJobFinished(stickerImportJobFromJson({ id: 'j', status: 'QUEUED' }))).toBe(false);
    expect(stickerJobFinished(stickerImportJobFromJson({ id: 'j', status: 'READY', sticker: { id: 'x' } }))).toBe(true);
    // The enclosed sticker is not kept, but it must still be an object that reads as a sticker.
    expect(() => stickerImportJobFromJson({ id: 'j', sticker: 'x' })).toThrow();
  });

  // Exactly 6000 ms is still valid and 6001 is not. The limit applies to the length, so a clip
  // late in the video passes: 20000 - 17000 = 3000. Equal ends make an empty clip, which is
  // refused.
  it.each([
    [{ startMs: 0, endMs: 6000 }, true],
    [{ startMs: 17000, endMs: 20000 }, true],
    [{ startMs: 0, endMs: 6001 }, false],
    [{ startMs: 5, endMs: 5 }, false],
    [{ startMs: -1, endMs: 100 }, false],
  ])('clip %o valid: %s', (clip, valid) => {
    expect(isValidStickerClip(clip)).toBe(valid);
  });

  it('makes version-4 request ids', () => {
    // With every random bit set, the digits that differ from f are the fixed ones: 4 for the
    // version, and b because the variant forces the top two bits to 10.
    expect(newFavoriteRequestId((b) => b.fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(newFavoriteRequestId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('RestStickerRepository', () => {
  it('lists in pages of 40 and sends a sticker id as one encoded path segment', async () => {
    const { api, calls } = fakeApi({ items: [] });
    const repo = new RestStickerRepository(api, { accessToken: 't' });
    await repo.list();
    await repo.list('next');
    // Left as they are, the slash and the question mark would split the path or begin a query. The
    // null beforeId is sent explicitly in the body, not left out.
    await repo.move('a/b?c', null);
    await repo.move('a', 'b');
    await repo.delete('x/y');
    await repo.prepareSend('s 1', 'single_1_2', 'req');
    await repo.importStatus('j/1');
    expect(calls).toEqual([
      { method: 'GET', path: '/api/stickers', arg: { query: { limit: 40 } } },
      { method: 'GET', path: '/api/stickers', arg: { query: { limit: 40, cursor: 'next' } } },
      { method: 'POST', path: '/api/stickers/a%2Fb%3Fc/move', arg: { body: { beforeId: null } } },
      { method: 'POST', path: '/api/stickers/a/move', arg: { body: { beforeId: 'b' } } },
      { method: 'DELETE', path: '/api/stickers/x%2Fy' },
      { method: 'POST', path: '/api/stickers/s%201/send-ready', arg: { body: { conversationId: 'single_1_2', requestId: 'req' } } },
      { method: 'GET', path: '/api/stickers/imports/j%2F1', arg: undefined },
    ]);
  });

  it('uploads a picture or a clip with its fields, and refuses a bad clip before sending anything', async () => {
    const { api, calls } = fakeApi({ id: 'j', status: 'PROCESSING' });
    // The third argument stands in for reading the file: whatever the path, it yields a two-byte
    // Blob without a type, so the video/webm checked below comes from the mime option.
    const repo = new RestStickerRepository(api, { accessToken: null }, () => Promise.resolve(new Blob([new Uint8Array([1, 2])])));
    const progress = vi.fn();
    const job = await repo.importFile('/outbox/abc', { clip: { startMs: 17000, endMs: 20000 }, onProgress: progress, mime: 'video/webm' });
    expect(job.status).toBe('PROCESSING');
    expect(calls[0]!.path).toBe('/api/stickers/imports');
    // Taken from the mock because the options with the progress callback are the third argument,
    // which the log leaves out.
    const sent = (api.upload as ReturnType<typeof vi.fn>).mock.calls[0]!;
    const body = sent[1] as FormData;
    // The order counts in this comparison. Form fields hold text, hence '17000' below and not a
    // number.
    expect([...body.keys()]).toEqual(['file', 'sourceKind', 'startMs', 'endMs']);
    expect(body.get('sourceKind')).toBe('VIDEO');
    expect(body.get('startMs')).toBe('17000');
    expect((body.get('file') as File).name).toBe('abc');
    expect((body.get('file') as File).type).toBe('video/webm');
    expect(sent[2]).toMatchObject({ onSendProgress: progress });

    await repo.importFile('/outbox/p');
    const picture = (api.upload as ReturnType<typeof vi.fn>).mock.calls[1]![1] as FormData;
    // Without a clip the two time fields are absent, not sent empty, and the kind becomes IMAGE.
    expect([...picture.keys()]).toEqual(['file', 'sourceKind']);
    expect(picture.get('sourceKind')).toBe('IMAGE');

    await expect(repo.importFile('/outbox/q', { clip: { startMs: 0, endMs: 6001 } })).rejects.toThrow('视频片段必须在6秒内');
    // Still the two uploads from before: the clip of 6001 ms was rejected without a third call.
    expect(api.upload).toHaveBeenCalledTimes(2);
  });

  it('passes failures on as they came', async () => {
    const { api } = fakeApi();
    api.post = vi.fn(() => Promise.reject(new ApiException(4004, '表情不存在')));
    await expect(new RestStickerRepository(api, { accessToken: 't' }).addFromMessage('m1')).rejects.toThrow('表情不存在');
  });

  it('fetches images only from its own sticker paths, with the token read each time', () => {
    const storage = { accessToken: 'one' as string | null };
    const { api } = fakeApi();
    const repo = new RestStickerRepository(api, storage);
    // The path starts with a slash, so it replaces the /base/ part of the base address instead of
    // being appended to it.
    expect(repo.mediaUrl('/api/stickers/5/preview')).toBe('http://srv:8080/api/stickers/5/preview');
    // Full addresses are refused even on the server's own host; so are a path without its leading
    // slash and one whose .. segment climbs out of the sticker folder.
    for (const bad of [
      'http://srv:8080/api/stickers/5/preview',
      'https://evil.example/api/stickers/5',
      '//evil.example/api/stickers/5',
      '/api/files/5',
      'api/stickers/5',
      '/api/stickers/../file/download/5',
      'javascript:alert(1)',
    ]) {
      // The second argument of expect names the entry in the failure message, as the loop would
      // otherwise not tell which one got through.
      expect(() => resolveStickerMediaUrl(bad, api.baseUrl), bad).toThrow('无效的表情地址');
    }
    expect(repo.mediaHeaders()).toEqual({ Authorization: 'Bearer one' });
    // The repository holds the storage object and not a copy of the token, so a token changed
    // after construction shows up in the next headers.
    storage.accessToken = 'two';
    expect(repo.mediaHeaders()).toEqual({ Authorization: 'Bearer two' });
  });
});
