/*
 * Saves and reads back the desktop place through an in-memory storage, then feeds the reader
 * damaged texts to show which faults cost the whole place and which only one part.
 */
import { describe, expect, it } from 'vitest';
import { memorySyncStorage as memoryStorage } from '../../platform/sync-storage.ts';
import { readDesktopPlace, saveDesktopPlace } from './desktop-place.ts';
import { DesktopChatSelection } from './desktop-selection.ts';

describe('the desktop place kept for a reload', () => {
  it("gives back the user's own section, conversation and entry, and nothing to another user", () => {
    const storage = memoryStorage();
    saveDesktopPlace(storage, 7, { section: 'profile', chat: new DesktopChatSelection('single_7_8', 8, 'm1'), profile: '/favorites' });
    // Saving leaves 'm1' out of the stored text, so the selection read back has no message to jump
    // to.
    const back = readDesktopPlace(storage, 7)!;
    expect([back.section, back.profile]).toEqual(['profile', '/favorites']);
    // The jump to one message was a moment's; the room comes back at its end.
    expect(back.chat?.equals(new DesktopChatSelection('single_7_8', 8))).toBe(true);
    expect(readDesktopPlace(storage, 9)).toBeNull();
  });

  it.each([
    ['nothing kept', null],
    ['not JSON', '{'],
    ['no section', JSON.stringify({ userId: 7 })],
  ])('reads %s as no place', (_, text) => {
    const storage = memoryStorage();
    // Written past the saving function, so this literal must stay equal to the key the module
    // uses.
    if (text !== null) storage.items.set('tavrin.desktop-place', text);
    expect(readDesktopPlace(storage, 7)).toBeNull();
  });

  it('drops a conversation or an entry that does not read, keeping the rest', () => {
    const storage = memoryStorage();
    storage.items.set('tavrin.desktop-place', JSON.stringify({ userId: 7, section: 'chat', chat: { conversationId: '', peerId: 'x' }, profile: '__theme__' }));
    // The conversation fails on its empty id and its textual peer id, the entry because it does
    // not start with "/"; the section alone survives.
    expect(readDesktopPlace(storage, 7)).toEqual({ section: 'chat', chat: null, profile: null });
  });
});
