/*
 * Checks how a conversation's messages become gallery items and which item the gallery opens at,
 * then when an item counts as having a larger original. One shared message list mixes usable
 * messages with ones that must be skipped, so positions in the list and in the gallery differ.
 */
import { describe, expect, it } from 'vitest';
import { MessageType } from '../chat/models/enums.ts';
import { collectFromConversation, galleryItemHasOriginal, type MediaGalleryItem } from './media-gallery-item.ts';

/**
 * The overrides are spread last, so each message states just the fields that differ from the
 * defaults.
 */
const media = (o: Record<string, unknown>) => JSON.stringify({ name: 'x', size: 10, mime: 'image/jpeg', ...o });
const msg = (msgType: MessageType, content: string, localUploadPath: string | null = null) => ({ msgType, content, localUploadPath });

describe('collectFromConversation', () => {
  const img1 = msg(MessageType.image, media({ fileId: 'a', size: 100, originFileId: 'ao', originSize: 900 }));
  const text = msg(MessageType.text, 'hello');
  // Its content is an empty string, which is not valid JSON; the message has to be skipped without
  // an error.
  const recalled = msg(MessageType.image, '');
  const uploading = msg(MessageType.image, media({ fileId: '' }), '/outbox/p.jpg');
  const noFileNoLocal = msg(MessageType.image, media({ fileId: '' }));
  // A local path is enough for a picture but not for a video, which needs a file id.
  const videoUploading = msg(MessageType.video, media({ fileId: '', mime: 'video/mp4' }), '/outbox/cover.jpg');
  const file = msg(MessageType.file, media({ fileId: 'f' }));
  const video = { ...msg(MessageType.video, media({ fileId: 'v', mime: 'video/mp4' })), localId: 'l-video' };
  // Messages 0, 3 and 7 give items, so they become gallery positions 0, 1 and 2.
  const messages = [img1, text, recalled, uploading, noFileNoLocal, videoUploading, file, video];

  it('keeps pictures with a file or a local copy and videos with a file, in order', () => {
    const { items } = collectFromConversation(messages, img1);
    expect(items.map((i) => [i.type, i.fileId, i.localPath])).toEqual([
      ['image', 'a', null],
      ['image', '', '/outbox/p.jpg'],
      ['video', 'v', null],
    ]);
    expect(items[0]).toMatchObject({ size: 100, originFileId: 'ao', originSize: 900 });
  });

  // The index counts items, not messages. A tapped message without an item opens at 0, while a
  // copy of the video is still found through its local id although its content differs.
  it.each([
    ['the first item', img1, 0],
    ['a local picture', uploading, 1],
    ['the video after skipped messages', video, 2],
    ['a message that gave no item', file, 0],
    ['a message not in the list', msg(MessageType.image, media({ fileId: 'a' })), 0],
    ['a copy of the video, by its local id', { ...video, content: media({ fileId: 'v' }) }, 2],
  ])('opens at %s', (_l, tapped, index) => {
    expect(collectFromConversation(messages, tapped).initialIndex).toBe(index);
  });
});

describe('galleryItemHasOriginal', () => {
  // The base item has an original of 200 against 100, so it qualifies, and each row below changes
  // one condition; an original of exactly 100 is not larger and fails.
  const item = (o: Partial<MediaGalleryItem>): MediaGalleryItem => ({ fileId: 'a', type: 'image', localPath: null, size: 100, originFileId: 'o', originSize: 200, ...o });
  it.each<[string, Partial<MediaGalleryItem>, boolean]>([
    ['a larger original', {}, true],
    ['an original no larger', { originSize: 100 }, false],
    ['no original size', { originSize: null }, false],
    ['an empty original id', { originFileId: '' }, false],
    ['a video', { type: 'video' }, false],
  ])('%s', (_l, o, want) => expect(galleryItemHasOriginal(item(o))).toBe(want));
});
