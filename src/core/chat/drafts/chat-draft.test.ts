/*
 * Tests drafts as values and the files of their pasted images. The first part covers reading
 * stored data, writing it back, equality and the preview line, and needs no storage. The second
 * runs the image functions first without a storage directory, where they must refuse, and then on
 * a test file system.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { platformFileSystem } from '../../../platform/fs/index.ts';
import { ensureStorageInit, resetInstanceForTests } from '../../storage/instance.ts';
import { cacheTestDir } from '../cache/testing/cache-dir.ts';
import { ChatDraft } from './chat-draft.ts';
import { DraftImageFiles, DraftStorageNotReadyError } from './draft-image-files.ts';

describe('reading a stored draft', () => {
  // Bad parts are dropped one by one while the rest survives: '12a' is not decimal and 5 is not a
  // name, yet '-4' stays because the pattern allows a sign. Only a missing text, or blank text
  // without images, rejects the whole draft.
  it.each<[string, unknown, { text: string; mentions: [number, string][]; imagePaths: string[] } | null]>([
    ['a full draft', { text: 'hi @鲍勃', mentions: { '10002': '鲍勃' }, imagePaths: ['/a.png'] }, { text: 'hi @鲍勃', mentions: [[10002, '鲍勃']], imagePaths: ['/a.png'] }],
    ['untrimmed text is kept', { text: '  hi  ' }, { text: '  hi  ', mentions: [], imagePaths: [] }],
    ['spaces only', { text: '   ', mentions: {} }, null],
    ['an image and no text', { text: '', imagePaths: ['/a.png', '', 5] }, { text: '', mentions: [], imagePaths: ['/a.png'] }],
    ['bad mentions are left out', { text: 'x', mentions: { '12a': 'a', '13': 5, '-4': 'neg' } }, { text: 'x', mentions: [[-4, 'neg']], imagePaths: [] }],
    ['a text that is not a string', { text: 5 }, null],
    ['not a map', 'hello', null],
    ['nothing', undefined, null],
  ])('%s', (_label, json, expected) => {
    const draft = ChatDraft.fromJson(json);
    if (expected === null) {
      expect(draft).toBeNull();
      return;
    }
    expect({ text: draft!.text, mentions: [...draft!.mentions], imagePaths: [...draft!.imagePaths] }).toEqual(expected);
  });

  it('gives back what it wrote, with images only when there are some', () => {
    const draft = new ChatDraft({ text: 'a', mentions: new Map([[7, '七']]) });
    expect(draft.toJson()).toEqual({ text: 'a', mentions: { '7': '七' } });
    expect(ChatDraft.fromJson(draft.toJson())!.equals(draft)).toBe(true);
    // Same text, but one mention against none.
    expect(draft.equals(new ChatDraft({ text: 'a' }))).toBe(false);
  });
});

// A run of line breaks becomes one space, so the four characters of '\r\n\r\n' give 'a b'. The
// image mark is put in front without a space.
it.each([
  [{ text: 'line1\n\rline2' }, 'line1 line2'],
  [{ text: '', imagePaths: ['/a.png'] }, '[图片]'],
  [{ text: 'a\r\n\r\nb', imagePaths: ['/a.png'] }, '[图片]a b'],
])('previews %j as %j', (init, preview) => {
  expect(new ChatDraft(init).preview).toBe(preview);
});

describe('draft image files', () => {
  afterEach(() => resetInstanceForTests());

  it('refuse to work before the storage directory is known', async () => {
    resetInstanceForTests();
    // The path has a valid image name, but the folder lookup throws before the path is examined.
    await expect(DraftImageFiles.remove(1, '/x/' + 'a'.repeat(32) + '.png')).rejects.toThrow(new DraftStorageNotReadyError());
    expect(() => DraftImageFiles.directoryOf(1)).toThrow('草稿存储尚未就绪');
  });
});

describe('saving and removing draft images', () => {
  const dir = cacheTestDir();
  afterEach(() => dir.tearDown());

  it('stores under a random name in the user’s folder and removes only such files', async () => {
    await dir.setUp();
    // Must come before the first save, which throws while the storage directory is unset.
    await ensureStorageInit();
    const fs = platformFileSystem();
    const path = await DraftImageFiles.save(7, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    expect(path.startsWith(DraftImageFiles.directoryOf(7) + '/')).toBe(true);
    // Sixteen random bytes, each padded to two hex digits, make 32 characters.
    expect(path).toMatch(/\/[a-f0-9]{32}\.png$/);
    expect(await fs.size(path)).toBe(4);
    const other = await DraftImageFiles.save(8, new Uint8Array([1]));
    // In the right folder but not named like a draft image; opening and closing it is enough to
    // create it.
    const photo = DraftImageFiles.directoryOf(7) + '/photo.png';
    const h = await fs.open(photo, 'readwrite');
    await h.close();
    await DraftImageFiles.remove(7, other);
    await DraftImageFiles.remove(7, photo);
    // Starts with user 7's folder, but the '..' resolves to user 8's, so a plain prefix check
    // would delete the other user's image.
    await DraftImageFiles.remove(7, DraftImageFiles.directoryOf(7) + '/../8/' + other.split('/').pop()!);
    expect(await fs.exists(other)).toBe(true);
    expect(await fs.exists(photo)).toBe(true);
    await DraftImageFiles.remove(7, path);
    expect(await fs.exists(path)).toBe(false);
  });
});
