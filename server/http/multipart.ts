import type { Readable } from 'node:stream';
import { HttpError } from './envelope.ts';

export interface FilePart {
  readonly name: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Buffer;
}

/** One part of a multipart/form-data body; a plain field has no file name. */
export interface BodyPart {
  readonly name: string;
  readonly fileName: string | undefined;
  readonly contentType: string;
  readonly bytes: Buffer;
}

/** Every named part of a multipart/form-data body held whole in memory, in order. */
export function parseMultipartParts(contentType: string | undefined, body: Buffer): BodyPart[] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  const boundary = m?.[1] ?? m?.[2];
  if (!contentType?.toLowerCase().startsWith('multipart/form-data') || !boundary) {
    throw new HttpError(400, '需要 multipart/form-data');
  }
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: BodyPart[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    const part = body.subarray(start + 2, next - 2); // without the CRLF after the delimiter and before the next
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd >= 0) {
      const headers = part.subarray(0, headerEnd).toString('utf8');
      const disposition = /content-disposition:[^\r\n]*/i.exec(headers)?.[0] ?? '';
      const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
      const fileName = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
      const type = /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1]?.trim() ?? 'application/octet-stream';
      if (name !== undefined) parts.push({ name, fileName, contentType: type, bytes: Buffer.from(part.subarray(headerEnd + 4)) });
    }
    at = next;
  }
  return parts;
}

/** The file parts of a multipart/form-data body; fields without a file name are skipped. */
export function parseMultipartFiles(contentType: string | undefined, body: Buffer): FilePart[] {
  return parseMultipartParts(contentType, body).flatMap((p) => (p.fileName === undefined ? [] : [{ ...p, fileName: p.fileName }]));
}

/** What a streamed file part was, once its bytes are all in the sink. */
export interface StreamedFile {
  readonly fileName: string;
  readonly contentType: string;
  readonly size: number;
}

export interface FileSink {
  /** Takes the part's next bytes; a promise holds the reading until it resolves. */
  write(bytes: Buffer): void | Promise<void>;
}

export interface StreamOptions {
  /** The field whose file is kept; other parts are read past. */
  readonly field: string;
  /** Largest file kept; beyond it the read stops with `tooLarge`. */
  readonly maxFileBytes: number;
  readonly tooLarge: () => Error;
  /** Called for every chunk of the body as it arrives, before it is parsed; may throw to stop. */
  readonly onChunk?: (bytes: number) => void;
  /** Short text fields to keep besides the file, wherever in the body they come; each is handed to `take` once read. */
  readonly fields?: { readonly names: readonly string[]; take(name: string, value: string): void };
}

/** A text field kept beside the file is short; a longer one makes the body malformed. */
const MAX_FIELD_BYTES = 1024;

/** Headers of one part, more than this and the body is malformed. */
const MAX_PART_HEADERS = 16 * 1024;

function boundaryOf(contentType: string | undefined): string {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  const boundary = (m?.[1] ?? m?.[2])?.trim();
  if (!contentType?.toLowerCase().startsWith('multipart/form-data') || !boundary || boundary.length > 200) {
    throw new HttpError(400, '需要 multipart/form-data');
  }
  return boundary;
}

/**
 * Reads a multipart/form-data body as it arrives and hands the bytes of the
 * one file part named `field` to `open`'s sink, a chunk at a time, so a large
 * upload never sits whole in memory; the short text fields asked for are
 * kept. Resolves with the file part, or null when the body has none.
 */
export async function streamMultipartFile(
  body: AsyncIterable<Buffer>,
  contentType: string | undefined,
  open: (part: { fileName: string; contentType: string }) => FileSink,
  options: StreamOptions,
): Promise<StreamedFile | null> {
  const boundary = boundaryOf(contentType);
  const opening = Buffer.from(`--${boundary}`);
  // Inside a part, its end is the line break before the next delimiter.
  const closing = Buffer.from(`\r\n--${boundary}`);
  let state: 'preamble' | 'after-delimiter' | 'headers' | 'body' | 'done' = 'preamble';
  let pending: Buffer = Buffer.alloc(0);
  let sink: FileSink | null = null;
  let file: { fileName: string; contentType: string; size: number } | null = null;
  let found: StreamedFile | null = null;
  let field: { name: string; chunks: Buffer[]; size: number } | null = null;

  const toSink = async (bytes: Buffer) => {
    if (field !== null) {
      field.size += bytes.length;
      if (field.size > MAX_FIELD_BYTES) throw new HttpError(400, `表单字段 ${field.name} 过长`);
      field.chunks.push(Buffer.from(bytes));
      return;
    }
    if (sink === null || file === null || bytes.length === 0) return;
    file.size += bytes.length;
    if (file.size > options.maxFileBytes) throw options.tooLarge();
    await sink.write(bytes);
  };

  for await (const chunk of body) {
    options.onChunk?.(chunk.length);
    if (state === 'done') continue;
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    for (;;) {
      if (state === 'preamble') {
        const at = pending.indexOf(opening);
        if (at < 0) {
          pending = pending.subarray(Math.max(0, pending.length - opening.length));
          break;
        }
        pending = pending.subarray(at + opening.length);
        state = 'after-delimiter';
      }
      if (state === 'after-delimiter') {
        if (pending.length < 2) break;
        const next = pending.subarray(0, 2).toString('latin1');
        if (next === '--') {
          state = 'done';
          break;
        }
        if (next !== '\r\n') throw new HttpError(400, '请求体格式不正确');
        pending = pending.subarray(2);
        state = 'headers';
      }
      if (state === 'headers') {
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) {
          if (pending.length > MAX_PART_HEADERS) throw new HttpError(400, '请求体格式不正确');
          break;
        }
        const headers = pending.subarray(0, end).toString('utf8');
        pending = pending.subarray(end + 4);
        const disposition = /content-disposition:[^\r\n]*/i.exec(headers)?.[0] ?? '';
        const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
        const fileName = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
        const type = /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1]?.trim() ?? 'application/octet-stream';
        if (found === null && file === null && name === options.field && fileName !== undefined) {
          file = { fileName, contentType: type, size: 0 };
          sink = open(file);
        } else if (name !== undefined && fileName === undefined && options.fields?.names.includes(name)) {
          field = { name, chunks: [], size: 0 };
        }
        state = 'body';
      }
      if (state === 'body') {
        const end = pending.indexOf(closing);
        if (end < 0) {
          // Keep what could be the start of the delimiter for the next chunk.
          const safe = Math.max(0, pending.length - closing.length + 1);
          await toSink(pending.subarray(0, safe));
          pending = Buffer.from(pending.subarray(safe));
          break;
        }
        await toSink(pending.subarray(0, end));
        if (file !== null) found = { ...file };
        if (field !== null) options.fields!.take(field.name, Buffer.concat(field.chunks).toString('utf8'));
        field = null;
        file = null;
        sink = null;
        pending = pending.subarray(end + closing.length);
        state = 'after-delimiter';
      }
    }
  }
  return found;
}

/**
 * The chunks of a request body, one at a time, pausing the request until
 * each is taken. Unlike the stream's own iterator, stopping early leaves the
 * connection open, so the refusal can still be answered; the rest of the
 * body is then read past unkept.
 */
export function requestChunks(req: Readable): AsyncIterable<Buffer> {
  return {
    [Symbol.asyncIterator](): AsyncIterator<Buffer> {
      const queue: Buffer[] = [];
      let ended = false;
      let failure: Error | null = null;
      let wake: (() => void) | null = null;
      const poke = () => {
        const w = wake;
        wake = null;
        w?.();
      };
      const onData = (chunk: Buffer) => {
        queue.push(chunk);
        req.pause();
        poke();
      };
      const onEnd = () => {
        ended = true;
        poke();
      };
      const onError = (err: Error) => {
        failure ??= err;
        poke();
      };
      const onClose = () => {
        if (!ended) failure ??= new HttpError(400, '上传已中断');
        poke();
      };
      req.on('data', onData);
      req.on('end', onEnd);
      req.on('error', onError);
      req.on('close', onClose);
      const detach = () => {
        req.off('data', onData);
        req.off('end', onEnd);
        req.off('error', onError);
        req.off('close', onClose);
        req.resume();
      };
      return {
        async next() {
          for (;;) {
            const chunk = queue.shift();
            if (chunk !== undefined) {
              if (queue.length === 0) req.resume();
              return { value: chunk, done: false };
            }
            if (failure !== null) {
              detach();
              throw failure;
            }
            if (ended) {
              detach();
              return { value: undefined, done: true };
            }
            await new Promise<void>((resolve) => (wake = resolve));
          }
        },
        return() {
          detach();
          return Promise.resolve({ value: undefined, done: true });
        },
      };
    },
  };
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MIME_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|"[\\x20\\x21\\x23-\\x5b\\x5d-\\x7e]*"))*$`);

/** Whether a part's type can be sent back as a "Content-Type" header: a type, a subtype and plain parameters. */
export function isMimeType(text: string): boolean {
  return text.length <= 255 && MIME_TYPE.test(text);
}
