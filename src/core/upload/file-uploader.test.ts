/*
 * Runs FileUploader against a fake REST client whose two calls resolve with one canned value, so a
 * test can check both the request that goes out and how the answer is read. The file reader is
 * injected too, which keeps the platform file system out of these tests. The long upload test
 * reads the recorded calls by position, 0 to 3, so an upload inserted in its middle shifts every
 * assertion after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { FileUploader, type UploaderRestClient } from './file-uploader.ts';
import { FileKind } from './upload-models.ts';

function fakeApi(data: unknown, baseUrl = 'https://a.example/') {
  const api = {
    baseUrl,
    upload: vi.fn((_path: string, _form: FormData, _options?: unknown) => Promise.resolve(data)),
    get: vi.fn((_path: string, _options?: unknown) => Promise.resolve(data)),
  };
  // `satisfies` checks the shape but keeps the mock types, so the tests can still reach
  // `upload.mock.calls`; a declared return type of UploaderRestClient would hide them.
  return api satisfies UploaderRestClient;
}

/**
 * Answers raw bytes, so `upload` takes the branch that wraps them in a new Blob; the Blob branch
 * is covered by a separate reader further down.
 */
const readFile = () => Promise.resolve(new Uint8Array([1, 2, 3]));

describe('FileUploader', () => {
  it.each([
    ['/f/1', 'https://a.example/', 'https://a.example/f/1'],
    ['f/1', 'https://a.example', 'https://a.example/f/1'],
    ['/f/1', 'https://a.example', 'https://a.example/f/1'],
    ['http://cdn.example/f', 'https://a.example/', 'http://cdn.example/f'],
    ['https://cdn.example/f', 'https://a.example/', 'https://cdn.example/f'],
  ])('makes %s absolute against %s', (url, base, expected) => {
    expect(new FileUploader(fakeApi({}), readFile)._ensureAbsolute(url, base)).toBe(expected);
  });

  it('sends the file as the part "file" with only the query it was given', async () => {
    // The described fields are deliberately off: 3.7 is truncated to 3 and the text duration
    // becomes null, because only a missing file id may fail an upload.
    const api = fakeApi({ fileId: 'f1', sizeBytes: 3.7, durationMs: 'not a number' });
    const uploader = new FileUploader(api, readFile);
    const bare = await uploader.upload(FileKind.image, '/outbox/x/pic.png');
    expect(bare).toMatchObject({ fileId: 'f1', sizeBytes: 3, durationMs: null });
    const [path, form, options] = api.upload.mock.calls[0]!;
    expect(path).toBe('/api/file/upload');
    expect((form.get('file') as File).name).toBe('pic.png');
    expect(options).toEqual({ query: { fileKind: 'IMAGE' } });

    const abort = new AbortController();
    // Every optional argument that shapes the request is set here: `customName` replaces the
    // path's last segment 'a.m4a', `skipThumb` travels as the text 'true', and the abort signal
    // goes beside the query, not into it.
    await uploader.upload(FileKind.voice, '/outbox/a.m4a', { conversationId: 'single_1_2', customName: 'note.m4a', durationMs: 1500, skipThumb: true, cancelToken: abort.signal });
    const [, form2, options2] = api.upload.mock.calls[1]!;
    expect((form2.get('file') as File).name).toBe('note.m4a');
    expect(options2).toEqual({ query: { fileKind: 'VOICE', conversationId: 'single_1_2', durationMs: 1500, skipThumb: 'true' }, signal: abort.signal });
    // An explicit false is dropped just like a missing value, since the query gains `skipThumb`
    // only when it is exactly true.
    await uploader.upload(FileKind.file, '/a', { skipThumb: false });
    expect(api.upload.mock.calls[2]![2]).toEqual({ query: { fileKind: 'FILE' } });
    // The part carries the type it is sent as, so the server records a PNG as a PNG.
    expect((api.upload.mock.calls[2]![1].get('file') as File).type).toBe('');
    // This Blob has no type of its own, so `upload` slices it to attach 'image/png'. The new
    // uploader shares the same fake client, which makes this recorded call number 3.
    await new FileUploader(api, () => Promise.resolve(new Blob([new Uint8Array(3)]))).upload(FileKind.image, '/b', { mime: 'image/png' });
    expect((api.upload.mock.calls[3]![1].get('file') as File).type).toBe('image/png');
  });

  it('fails an answer without a file id or an address', async () => {
    // The answer is a valid object with a kind but no id; matching on 'fileId' shows that the
    // error names the field that was missing.
    await expect(new FileUploader(fakeApi({ fileKind: 'IMAGE' }), readFile).upload(FileKind.image, '/a')).rejects.toThrow('fileId');
    await expect(new FileUploader(fakeApi({ fileId: 'f' }), readFile).downloadUrl('f')).rejects.toThrow('url');
  });

  it('gives the download address absolute against the base of the moment, with defaults for what is missing', async () => {
    const api = fakeApi({ fileId: 'f1', url: '/api/file/download/f1?sig=x' });
    const uploader = new FileUploader(api, readFile);
    // The base changes after the uploader was built but before the request. The address must
    // follow it to b.example, which fails if the base is ever captured in the constructor.
    api.baseUrl = 'https://b.example/';
    const resp = await uploader.downloadUrl('f1');
    expect(api.get).toHaveBeenCalledWith('/api/file/download-url', { query: { fileId: 'f1' } });
    expect(resp).toMatchObject({ url: 'https://b.example/api/file/download/f1?sig=x', expiresAtEpochMs: 0, originalName: '', sizeBytes: 0 });
    const absolute = new FileUploader(fakeApi({ url: 'https://cdn.example/x', expiresAtEpochMs: 9 }), readFile);
    // A missing file id is tolerated here and becomes empty text, unlike in an upload answer,
    // because only the address is required.
    expect(await absolute.downloadUrl('x')).toMatchObject({ fileId: '', url: 'https://cdn.example/x', expiresAtEpochMs: 9 });
  });
});
