/*
 * Checks how bundle references, bundle ids and the server's bundle answers are read. The readers
 * fail in different ways: a reference in message content that cannot be read gives null, while a
 * server answer with a missing id or a wrongly typed key throws.
 */
import { describe, expect, it } from 'vitest';
import { MessageType } from '../chat/models/enums.ts';
import { BundleSummary, bundleCreatedFromJson, bundleDetailFromJson, isSafeBundleId } from './bundle-models.ts';

describe('BundleSummary.tryParse', () => {
  // One leading space is enough to refuse, as the first character must be a brace. A count given
  // as text voids the whole reference, while 3.9 is cut to 3.
  it.each([
    ['', null],
    [' {"bundleId":"b1"}', null],
    ['[{"bundleId":"b1"}]', null],
    ['{"bundleId":""}', null],
    ['{"bundleId":7}', null],
    ['{not json', null],
    ['{"bundleId":"b1","count":"3"}', null],
    ['{"bundleId":"b1"}', { bundleId: 'b1', count: 0, title: '聊天记录' }],
    ['{"bundleId":"b1","count":3.9,"title":"群聊的聊天记录"}', { bundleId: 'b1', count: 3, title: '群聊的聊天记录' }],
  ])('%j → %j', (content, expected) => {
    expect(BundleSummary.tryParse(content)).toEqual(expected);
  });
});

describe('bundle ids that may reach a request', () => {
  // The last row is one character over the limit of 64.
  it.each([
    ['b5f2a9c0', true],
    ['B_1-x', true],
    ['../x', false],
    ['a?b', false],
    ['a/b', false],
    ['a b', false],
    ['%2e%2e', false],
    ['x'.repeat(65), false],
  ])('%s → %s', (id, safe) => expect(isSafeBundleId(id)).toBe(safe));
});

describe('bundle detail', () => {
  it('keeps object snapshots in order, skips the rest, and reads kinds and flags tolerantly', () => {
    const d = bundleDetailFromJson({
      bundleId: 'b1',
      sourceConversationType: 'GROUP',
      messages: [
        3,
        { msgType: 'FOO', content: 'hi', senderUserId: 5.7, bundlePlaceholder: 'true' },
        { msgType: 'IMAGE', content: '{}', bundlePlaceholder: true },
      ],
    });
    // The bare 3 is dropped, the unknown kind FOO reads as text, sender 5.7 becomes 5 and a
    // missing sender 0.
    expect(d.title).toBe('聊天记录');
    expect(d.sourceConversationType).toBe('group');
    expect(d.messages.map((m) => [m.msgType, m.senderUserId, m.bundlePlaceholder])).toEqual([
      [MessageType.text, 5, false],
      [MessageType.image, 0, true],
    ]);
    expect(bundleDetailFromJson({ bundleId: 'b2' }).messages).toEqual([]);
  });

  it('fails on a missing id or a key of the wrong type', () => {
    expect(() => bundleDetailFromJson({ title: 'x' })).toThrow();
    expect(() => bundleDetailFromJson({ bundleId: 'b', count: '3' })).toThrow();
    // An entry that is no object is skipped, but an object with a wrongly typed key fails the
    // whole bundle.
    expect(() => bundleDetailFromJson({ bundleId: 'b', messages: [{ content: 3 }] })).toThrow();
    expect(() => bundleCreatedFromJson({ referenceJson: '{}' })).toThrow();
    expect(bundleCreatedFromJson({ bundleId: 'b' }).referenceJson).toBe('');
  });
});
