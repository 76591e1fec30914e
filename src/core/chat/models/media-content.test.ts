/*
 * Covers media descriptions carried as JSON in a message's content, and the size and duration
 * texts shown for them. Parsing is tested for what it tolerates, such as missing keys, and for
 * what makes it give up on the whole content, such as a value of the wrong type. Encoding is
 * compared as exact text, then parsed again to show that both directions agree. The remaining
 * tables probe the boundaries of the larger-original check and of the two formatters.
 */
import { describe, expect, it } from 'vitest';
import { MediaContent, type MediaContentInit } from './media-content.ts';
import { humanDuration, humanSize } from './media-format.ts';

describe('MediaContent.tryParse', () => {
  // ' {"fileId":"f"}' is valid JSON but fails the first-character test, as '[1]' does. The two
  // broken objects pass that test and fail in JSON.parse, whose error is turned into null.
  it.each(['hello', '', ' {"fileId":"f"}', '{"fileId":', '{not json}', '[1]'])('gives null for %j', (content) => {
    expect(MediaContent.tryParse(content)).toBeNull();
  });

  it('gives the defaults for an empty object', () => {
    expect(MediaContent.tryParse('{}')).toEqual(
      new MediaContent({ fileId: '', name: '', size: 0, mime: 'application/octet-stream' }),
    );
  });

  // A null in the last column means the whole parse fails. The sticker flag is merely compared
  // with true, so a wrong type there reads as false, while a wrong type in a text or number field
  // discards everything.
  it.each<[string, Record<string, unknown>, Partial<MediaContent> | null]>([
    ['a blank thumbnail id is none', { thumbFileId: '   ' }, { thumbFileId: null }],
    ['a padded id is kept as it is', { originFileId: ' o1 ' }, { originFileId: ' o1 ' }],
    ['a fractional size is truncated', { size: 12.7 }, { size: 12 }],
    ['sticker only for the boolean true', { sticker: 'true' }, { sticker: false }],
    ['a size given as text spoils it all', { size: '12' }, null],
    ['a numeric file id spoils it all', { fileId: 12 }, null],
    ['a textual width spoils it all', { width: '10' }, null],
  ])('%s', (_name, json, expected) => {
    const parsed = MediaContent.tryParse(JSON.stringify(json));
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });
});

describe('MediaContent.encode', () => {
  const base = { fileId: 'f1', name: 'a.m4a', size: 2048, mime: 'audio/m4a' };

  it('writes a voice note without the keys it lacks', () => {
    // Comparing the text itself pins the key order, which an object comparison would not notice.
    expect(new MediaContent({ ...base, durationMs: 3100 }).encode()).toBe(
      '{"fileId":"f1","name":"a.m4a","size":2048,"mime":"audio/m4a","durationMs":3100}',
    );
  });

  it('starts a sticker with its flag and never writes an origin size alone', () => {
    expect(new MediaContent({ ...base, sticker: true, width: 1, height: 2, originSize: 9 }).encode()).toBe(
      '{"sticker":true,"fileId":"f1","name":"a.m4a","size":2048,"mime":"audio/m4a","width":1,"height":2}',
    );
    // With an origin file id present the size is written after it; above, the same size 9 was
    // dropped for want of that id.
    expect(new MediaContent({ ...base, thumbFileId: 't', originFileId: 'o', originSize: 9 }).encode()).toBe(
      '{"fileId":"f1","name":"a.m4a","size":2048,"mime":"audio/m4a","thumbFileId":"t","originFileId":"o","originSize":9}',
    );
  });

  it.each<MediaContentInit>([
    { ...base },
    { ...base, sticker: true, width: 100, height: 50 },
    { ...base, width: 1920, height: 1080, durationMs: 61_000, thumbFileId: 'th' },
    { ...base, originFileId: 'orig', originSize: 9000 },
    { ...base, originFileId: 'orig' },
  ])('round-trips %o', (init) => {
    const content = new MediaContent(init);
    expect(MediaContent.tryParse(content.encode())).toEqual(content);
  });

  it('turns empty ids into none on the way back', () => {
    // Encoding skips empty ids, and the origin size goes with its id, so the 5 is lost and the
    // result equals the bare base.
    const back = MediaContent.tryParse(new MediaContent({ ...base, thumbFileId: '', originFileId: '', originSize: 5 }).encode());
    expect(back).toEqual(new MediaContent(base));
  });
});

describe('hasOriginal', () => {
  // The original must be strictly larger than the 1000 bytes sent. A missing origin size counts as
  // 0 and so never qualifies.
  it.each<[Partial<MediaContentInit>, boolean]>([
    [{ originFileId: 'o', originSize: 5000 }, true],
    [{ originFileId: 'o', originSize: 1000 }, false],
    [{ originFileId: 'o' }, false],
    [{ originFileId: '', originSize: 5000 }, false],
    [{ originSize: 5000 }, false],
  ])('%o gives %s', (extra, expected) => {
    expect(new MediaContent({ fileId: 'f', name: 'n', size: 1000, mime: 'image/jpeg', ...extra }).hasOriginal).toBe(expected);
  });
});

describe('display texts', () => {
  // The unit is chosen before rounding: 1,048,575 bytes is still below one MB, and 1023.999 then
  // rounds to 1024.0KB.
  it.each<[number, string]>([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1_048_575, '1024.0KB'],
    [1_048_576, '1.0MB'],
    [1_073_741_823, '1024.0MB'],
    [1_073_741_824, '1.00GB'],
    [1_610_612_736, '1.50GB'],
  ])('humanSize(%i) is %s', (bytes, text) => {
    expect(humanSize(bytes)).toBe(text);
  });

  // Rounding to whole seconds comes before the split into minutes, so 59,500 ms becomes 60 seconds
  // and shows as 1:00, not 0:60.
  it.each<[number, string]>([
    [-5, '0:00'],
    [0, '0:00'],
    [499, '0:00'],
    [500, '0:01'],
    [59_500, '1:00'],
    [61_000, '1:01'],
    [3_600_000, '60:00'],
  ])('humanDuration(%i) is %s', (ms, text) => {
    expect(humanDuration(ms)).toBe(text);
  });
});
