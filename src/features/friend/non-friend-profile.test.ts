/*
 * Checks refusalNote by laying a few true flags over an all-false card; the rows with two flags
 * pin which reason wins.
 */
import { expect, it } from 'vitest';
import { refusalNote } from './non-friend-profile.tsx';

const card = { isSelf: false, banned: false, isFriend: false, isBlocked: false };

it.each<[Partial<typeof card>, string | null]>([
  [{}, null],
  [{ isSelf: true, banned: true }, '这是你自己的账号'],
  [{ banned: true, isFriend: true }, '该账号因违规已被封禁，无法添加好友'],
  [{ isFriend: true, isBlocked: true }, '你们已经是好友'],
  [{ isBlocked: true }, '存在拉黑关系，无法添加好友'],
])('a card with %o: %s', (over, note) => {
  expect(refusalNote({ ...card, ...over })).toBe(note);
});
