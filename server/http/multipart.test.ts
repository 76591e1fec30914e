/*
 * Feeds hand-built multipart bodies to the streaming parser, cut at chosen offsets, and compares
 * what reaches the sink and the field callback with what went in. The cuts matter because a
 * delimiter or header may straddle two chunks. A separate table checks which content types are
 * accepted.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from './envelope.ts';
import { isMimeType, streamMultipartFile } from './multipart.ts';

const BOUNDARY = '----tavrin7MA4YWxkTrZu0gW';
const TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

/**
 * Puts the file between two text fields. The first field's value is itself a truncated delimiter,
 * so the parser must not end a part on a partial match.
 */
function body(file: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="note"\r\n\r\n--${BOUNDARY.slice(0, 9)}\r\n`),
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="报告.pdf"\r\nContent-Type: application/pdf\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="kind"\r\n\r\n视频\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/**
 * Cuts must be ascending offsets; the total length is appended so the tail is yielded too. With
 * [40], the chunks are bytes 0 to 39 and then the rest.
 */
async function* split(bytes: Buffer, cuts: readonly number[]): AsyncGenerator<Buffer> {
  let at = 0;
  for (const cut of [...cuts, bytes.length]) {
    yield await Promise.resolve(bytes.subarray(at, cut));
    at = cut;
  }
}

async function read(chunks: AsyncIterable<Buffer>, maxFileBytes = 1 << 20) {
  const got: Buffer[] = [];
  const fields: Record<string, string> = {};
  // Each piece is copied, so the collected bytes do not depend on the parser's buffers afterwards.
  const part = await streamMultipartFile(chunks, TYPE, () => ({ write: (b) => void got.push(Buffer.from(b)) }), {
    field: 'file',
    maxFileBytes,
    tooLarge: () => new HttpError(413, 'too large'),
    fields: { names: ['note', 'kind'], take: (name, value) => (fields[name] = value) },
  });
  return { part, bytes: Buffer.concat(got), fields };
}

describe('streamMultipartFile', () => {
  // Bytes that look like the start of a delimiter inside the file, and a file ending in a line break.
  const file = Buffer.concat([Buffer.from('a\r\n--'), Buffer.from(BOUNDARY.slice(0, 10)), Buffer.alloc(300, 7), Buffer.from('\r\n')]);
  const whole = body(file);

  it('gives the file part whole, and the text fields before and after it, wherever the body is cut into chunks', async () => {
    // Tries every possible split into two chunks, so each delimiter, header and line break is cut
    // at each of its inner positions.
    for (let cut = 1; cut < whole.length; cut++) {
      const { part, bytes, fields } = await read(split(whole, [cut]));
      expect(part, `cut at ${cut}`).toEqual({ fileName: '报告.pdf', contentType: 'application/pdf', size: file.length });
      expect(bytes.equals(file), `cut at ${cut}`).toBe(true);
      expect(fields, `cut at ${cut}`).toEqual({ note: `--${BOUNDARY.slice(0, 9)}`, kind: '视频' });
    }
    // Cutting at every offset from 1 to the length minus 1 delivers the body one byte per chunk.
    const { bytes } = await read(split(whole, Array.from({ length: whole.length - 1 }, (_, i) => i + 1)));
    expect(bytes.equals(file)).toBe(true);
  });

  it('stops at a file beyond the limit and says the body has no file when it has none', async () => {
    // The file is 5 + 10 + 300 + 2 = 317 bytes, so a limit of 316 is exceeded by a single byte.
    await expect(read(split(whole, [40]), file.length - 1)).rejects.toMatchObject({ status: 413 });
    const noFile = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="note"\r\n\r\nhi\r\n--${BOUNDARY}--\r\n`);
    expect((await read(split(noFile, []))).part).toBeNull();
    const longField = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="kind"\r\n\r\n${'x'.repeat(2000)}\r\n--${BOUNDARY}--\r\n`);
    // The 2000-byte value passes the parser's 1024-byte cap for text fields.
    await expect(read(split(longField, [100]))).rejects.toMatchObject({ status: 400, message: '表单字段 kind 过长' });
  });
});

describe('isMimeType', () => {
  it.each([
    ['image/png', true],
    ['text/plain; charset=utf-8', true],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', true],
    ['text/plain; name="a b"', true],
    ['image/png\u0000', false],
    ['图片/png', false],
    ['image/png\r\nSet-Cookie: a=b', false],
    ['image', false],
    ['image/png; charset="unclosed', false],
    ['a b/c', false],
  ])('%j is %s', (text, ok) => {
    // A space passes inside a quoted parameter value but not in a bare type, and control
    // characters such as CR, LF or NUL fail everywhere.
    expect(isMimeType(text)).toBe(ok);
  });
});
