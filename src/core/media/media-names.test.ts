import { describe, expect, it } from 'vitest';
import { extFromMime, isCachedCopyName } from './media-names.ts';

describe('extFromMime', () => {
  it.each([
    ['report.PDF', 'application/octet-stream', '.pdf'],
    ['archive.tar.gz', '', '.gz'],
    ['ends with a dot.', 'image/png', '.'],
    ['clip.1234567', 'video/mp4', '.1234567'],
    // Eight characters after the dot are too many: the MIME type decides.
    ['clip.12345678', 'video/mp4', '.mp4'],
    ['photo', 'IMAGE/PNG', '.png'],
    ['voice', 'audio/x-m4a', '.m4a'],
    ['unknown', 'application/zip', ''],
    // Nothing but letters and digits may follow the dot of a peer's name.
    ['x./../a', 'image/jpeg', '.jpg'],
    ['x.a/b', 'text/plain', ''],
    ['x.P\u0000F', 'application/pdf', '.pdf'],
    ['x.ü', 'image/gif', '.gif'],
    // A complete file named like a partial one would never be found again.
    ['download.tmp', 'image/webp', '.webp'],
  ])('%j with %j gives %j', (name, mime, ext) => {
    expect(extFromMime(mime, name)).toBe(ext);
  });
});

describe('isCachedCopyName', () => {
  it.each([
    ['abc', true],
    ['abc.jpg', true],
    ['abc.', true],
    ['abc.tmp', false],
    ['abcx.jpg', false],
    ['abc-x.mp4', false],
    ['ab.jpg', false],
  ])('%s is the copy of abc: %s', (name, expected) => {
    expect(isCachedCopyName(name, 'abc')).toBe(expected);
  });
});
