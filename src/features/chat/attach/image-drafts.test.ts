/*
 * Runs the draft controller against in-memory fakes and checks what reaches the composer, the
 * stored draft, the draft files and the image send. `setUp` builds a fresh room for a test; its
 * fakes share closure variables, so a test can change the user or leave the conversation in the
 * middle of an awaited step. The cases cover pasting first, then sending, with the interruptions
 * and failures of both.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConversationType } from '../../../core/chat/models/enums.ts';
import type { SendImageArgs } from '../../../core/chat/store/media-send.ts';
import { DRAFT_SEND_FAILED_TEXT, ImageDraftController, type ImageDraftDeps, type PastedClipboard } from './image-drafts.ts';

const CONV = 'single_1_2';
const target = { conversationId: CONV, conversationType: ConversationType.single, targetId: 2 };

const clip = (image: Uint8Array | null, text: string | null = null): PastedClipboard => ({ image: () => Promise.resolve(image), text: () => Promise.resolve(text) });

/** The drafts of one room over fakes: a file map for the draft pictures, a log of what the composer and the store saw. */
function setUp(restored: readonly string[] = []) {
  // Restored drafts get a one-byte file each, which is why the send test expects size 1.
  const files = new Map<string, Uint8Array>(restored.map((p) => [p, new Uint8Array([1])]));
  const staged = new Set<string>();
  const log: string[] = [];
  // Shared by `save` and `stage`. A test that pastes nothing sees its first staged copy as
  // `/outbox/1`.
  let n = 0;
  let shown = true;
  let user: number | null = 7;
  let text = '你好';
  const stored = new Map<string, { text: string; mentions: ReadonlyMap<number, string>; imagePaths: readonly string[] }>();
  // The `saveDraft` fake needs the controller, which is built later from these very deps; this
  // holder is filled in once it exists.
  const self: { controller?: ImageDraftController } = {};
  const deps: ImageDraftDeps = {
    target,
    currentUserId: () => user,
    shown: () => shown,
    composer: {
      text: () => text,
      mentions: () => new Map(),
      insertText: (t) => void log.push(`insert ${t}`),
      focus: () => undefined,
      // Stores the paths the controller holds at this moment, so the controller must update its
      // state before calling it.
      saveDraft: () => void stored.set(CONV, { text, mentions: new Map(), imagePaths: self.controller!.state.paths }),
      // Empties the text as a real send would, so a draft saved afterwards holds an empty text.
      sendText: () => {
        log.push(`text ${text}`);
        text = '';
        return Promise.resolve();
      },
    },
    drafts: {
      mounted: true,
      draftFor: (c) => stored.get(c) ?? null,
      update: (c, t, m, o) => void stored.set(c, { text: t, mentions: m, imagePaths: o?.imagePaths ?? [] }),
      flush: () => Promise.resolve(),
    },
    files: {
      save: (_u, png) => {
        const path = `/d/7/${String(++n).padStart(32, 'a')}.png`;
        files.set(path, png);
        return Promise.resolve(path);
      },
      remove: (_u, path) => {
        files.delete(path);
        return Promise.resolve();
      },
      // A missing file rejects, which is how a test makes a picture disappear from disk.
      read: (path) => (files.has(path) ? Promise.resolve(files.get(path)!) : Promise.reject(new Error('gone'))),
    },
    // Passes the bytes through unchanged; tests replace it to fail or to switch accounts during
    // the conversion.
    toPng: (bytes) => Promise.resolve(bytes),
    stage: () => {
      const path = `/outbox/${++n}`;
      staged.add(path);
      return Promise.resolve(path);
    },
    unstage: (path) => {
      staged.delete(path);
      return Promise.resolve();
    },
    sizeOf: () => Promise.resolve({ width: 3, height: 2 }),
    sendImage: () => Promise.resolve(),
    errorText: (e) => (e instanceof Error ? e.message : String(e)),
    notice: (t) => void log.push(`notice ${t}`),
    nowMicros: () => 1000,
  };
  const sendImage = vi.fn((args: SendImageArgs) => {
    log.push(`image ${args.path} ${args.mime}`);
    return Promise.resolve();
  });
  // The controller keeps this object by reference and looks its functions up at call time, so
  // replacing one works even after construction.
  deps.sendImage = sendImage;
  const controller = (self.controller = new ImageDraftController(deps, restored));
  return {
    controller,
    deps,
    sendImage,
    files,
    staged,
    log,
    stored,
    // Flips what `shown()` answers; the controller notices at its next check after an await.
    leave: () => (shown = false),
    switchUser: () => (user = 8),
  };
}

describe('a paste', () => {
  it('keeps a picture as a draft, even with text beside it; text alone goes in at the cursor; an empty clipboard does nothing', async () => {
    const s = setUp();
    await s.controller.handlePaste(clip(new Uint8Array([9, 9]), 'ignored'));
    expect(s.controller.state.paths).toHaveLength(1);
    expect(s.stored.get(CONV)!.imagePaths).toEqual(s.controller.state.paths);
    await s.controller.handlePaste(clip(null, '粘贴的字'));
    await s.controller.handlePaste(clip(null, ''));
    // The single entry shows that the text beside the picture was dropped and that the empty text
    // inserted nothing.
    expect(s.log).toEqual(['insert 粘贴的字']);
    expect(s.controller.state.pasting).toBe(false);
  });

  it('is one at a time: a second paste while one runs is ignored', async () => {
    const s = setUp();
    let release!: () => void;
    // `release` is assigned when `image()` is called, which `handlePaste` does before its first
    // await, so it is ready by the time the test uses it.
    const slow: PastedClipboard = { image: () => new Promise((r) => (release = () => r(new Uint8Array([1])))), text: () => Promise.resolve(null) };
    const first = s.controller.handlePaste(slow);
    expect(s.controller.busy).toBe(true);
    await s.controller.handlePaste(clip(new Uint8Array([2])));
    release();
    await first;
    expect(s.controller.state.paths).toHaveLength(1);
  });

  it('that ends after the user switched account deletes the picture it saved', async () => {
    const s = setUp();
    // The switch happens during conversion, before anything is saved, so the paste stops without
    // writing a file.
    s.deps.toPng = (b) => {
      s.switchUser();
      return Promise.resolve(b);
    };
    await s.controller.handlePaste(clip(new Uint8Array([1])));
    expect(s.controller.state.paths).toEqual([]);
    expect(s.files.size).toBe(0);

    const t = setUp();
    // Here the user leaves while the file is being written, so it does exist by the next check and
    // the controller has to delete it again.
    t.deps.files.save = (_u, png) => {
      t.leave();
      t.files.set('/d/7/late.png', png);
      return Promise.resolve('/d/7/late.png');
    };
    await t.controller.handlePaste(clip(new Uint8Array([1])));
    expect(t.files.size).toBe(0);
  });

  it('that fails says so with the reason', async () => {
    const s = setUp();
    s.deps.toPng = () => Promise.reject(new Error('图片编码失败'));
    await s.controller.handlePaste(clip(new Uint8Array([1])));
    expect(s.log).toEqual(['notice 粘贴失败：图片编码失败']);
  });
});

describe('the draft send', () => {
  it('sends the text, then each picture in order as a PNG; the draft then holds none and their files are gone', async () => {
    const s = setUp(['/d/7/a.png', '/d/7/b.png']);
    await s.controller.send();
    // Text comes before the pictures, and the sent paths are the staged copies, not the draft
    // files.
    expect(s.log).toEqual(['text 你好', 'image /outbox/1 image/png', 'image /outbox/2 image/png']);
    expect(s.sendImage).toHaveBeenCalledWith(expect.objectContaining({ ...target, name: 'paste-1000.png', width: 3, height: 2, size: 1 }));
    expect(s.controller.state).toMatchObject({ paths: [], sending: false });
    expect(s.stored.get(CONV)!.imagePaths).toEqual([]);
    expect(s.files.size).toBe(0);
  });

  it('that meets a picture gone from disk says so and keeps it and the ones after it', async () => {
    const s = setUp(['/d/7/a.png', '/d/7/b.png', '/d/7/c.png']);
    // The first picture goes out, reading the second rejects, and that ends the loop, so the third
    // is not attempted.
    s.files.delete('/d/7/b.png');
    await s.controller.send();
    expect(s.log.filter((l) => l.startsWith('image'))).toHaveLength(1);
    expect(s.log.at(-1)).toBe(`notice ${DRAFT_SEND_FAILED_TEXT}`);
    expect(s.controller.state.paths).toEqual(['/d/7/b.png', '/d/7/c.png']);
  });

  it('stops when the user leaves the conversation midway; the stored draft loses only what was sent', async () => {
    const s = setUp(['/d/7/a.png', '/d/7/b.png', '/d/7/c.png']);
    s.stored.set(CONV, { text: '', mentions: new Map(), imagePaths: ['/d/7/a.png', '/d/7/b.png', '/d/7/c.png'] });
    let sent = 0;
    // Leaving during the second send is too late to hold that picture back: it counts as sent.
    // Since the room is gone, its path is filtered out of the stored draft directly, taking `b`
    // and `c` down to `c`, and the loop stops before the third.
    s.deps.sendImage = () => {
      if (++sent === 2) s.leave();
      return Promise.resolve();
    };
    await s.controller.send();
    expect(sent).toBe(2);
    expect(s.stored.get(CONV)!.imagePaths).toEqual(['/d/7/c.png']);
    expect([...s.files.keys()]).toEqual(['/d/7/c.png']);
  });
});
