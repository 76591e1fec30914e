/*
 * Pins down how raw server JSON becomes friend models, and how share codes are checked and turned
 * into QR text. The readers take an unknown value and either fill in defaults for absent fields or
 * throw JsonShapeError, so the cases separate what may be missing from what must be there. The
 * share code cases build variants of one valid code, each off by a single detail, and then follow
 * a code through encoding and parsing.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../network/api-exception.ts';
import { JsonShapeError } from '../util/json-read.ts';
import { ApprovalBatchItem, FriendItem, FriendRequestItem, InvitedUser } from './friend-models.ts';
import { encodeFriendShareQr, isLegacyUserIdQr, isValidFriendShareCode, parseFriendShareQr } from './friend-share-code.ts';

describe('readers', () => {
  it('reads a bare friend with its defaults, and names friends by remark, nickname, account', () => {
    // Only userId is required here; a fractional one is accepted and read as its whole part, 7.9
    // as 7.
    const bare = FriendItem.fromJson({ userId: 7.9 });
    expect(bare).toMatchObject({ userId: 7, account: '', nickname: '', remark: null, banned: false });
    expect(bare.displayName).toBe('');
    const name = (o: Record<string, unknown>) => FriendItem.fromJson({ userId: 1, account: 'ann01', ...o }).displayName;
    expect(name({ remark: '', nickname: 'Ann' })).toBe('Ann');
    expect(name({ nickname: '' })).toBe('ann01');
    expect(name({ remark: '  ', nickname: 'Ann' })).toBe('  ');
    expect(name({ remark: '同事', nickname: 'Ann' })).toBe('同事');
  });

  // Absent and wrongly typed are different things: banned may be missing, but the text 'false' is
  // refused instead of being read as a flag. The request reader reads createdAt and drops the
  // result, so a number there still makes the whole request fail.
  it.each<[string, () => unknown]>([
    ['a friend without a user id', () => FriendItem.fromJson({ account: 'a' })],
    ['a banned flag given as text', () => FriendItem.fromJson({ userId: 1, banned: 'false' })],
    ['a request without its addressee', () => FriendRequestItem.fromJson({ requestId: 1, fromUserId: 2 })],
    ['a creation time, not kept, given as a number', () => FriendRequestItem.fromJson({ requestId: 1, fromUserId: 2, toUserId: 3, createdAt: 9 })],
    ['a refused batch row without a message', () => ApprovalBatchItem.fromJson({ requestId: 1, code: 4000, approved: false })],
  ])('refuses %s', (_label, read) => {
    expect(read).toThrow(JsonShapeError);
  });

  it('gives a request and an invitee their default statuses', () => {
    expect(FriendRequestItem.fromJson({ requestId: 1, fromUserId: 2, toUserId: 3, createdAt: '2024-01-01T00:00:00Z' }).status).toBe('PENDING');
    const invitee = InvitedUser.fromJson({ userId: 4, account: 'x' });
    expect([invitee.status, invitee.inviteCode, invitee.displayName]).toEqual(['NORMAL', '', 'x']);
  });

  // A row is approved only when approved is the boolean true and code is 200, and its message is
  // read only once that has failed. That is why the first row may lack a message. Code 500 is
  // copied into http; 10001 leaves http null.
  it.each<[string, Record<string, unknown>, { code: number; message: string; http: number | null } | null]>([
    ['approved, with no message at all', { requestId: 5, code: 200, approved: true }, null],
    ['"true" as text is no approval', { requestId: 5, code: 200, approved: 'true', message: '未通过' }, { code: 200, message: '未通过', http: null }],
    ['a refusal with code 500 has HTTP status 500', { requestId: 5, code: 500, approved: false, message: '忙' }, { code: 500, message: '忙', http: 500 }],
    ['any other refusal has none', { requestId: 5, code: 10001, message: '已处理' }, { code: 10001, message: '已处理', http: null }],
  ])('reads a batch row %s', (_label, json, error) => {
    const row = ApprovalBatchItem.fromJson(json);
    expect(row.requestId).toBe(5);
    expect(row.ok).toBe(error === null);
    if (error) {
      expect(row.error).toBeInstanceOf(ApiException);
      expect({ code: row.error!.code, message: row.error!.message, http: row.error!.http }).toEqual(error);
    }
  });
});

describe('share codes', () => {
  // The tail is 21 + 2 + 20 = 43 characters and uses both '_' and '-'.
  const tail = 'A'.repeat(21) + '_-' + 'z9'.repeat(10);
  const valid = `1234567890123456789.${tail}`;

  // An id of 19 digits passes and one of 20 does not. The '+' and '/' rows drop one character and
  // add one, so the length stays 43 and only the character itself can be the cause of refusal.
  it.each([
    [valid, true],
    [`7.${tail}`, true],
    [`12345678901234567890.${tail}`, false],
    [`7.${tail.slice(1)}`, false],
    [`7.${tail}x`, false],
    [`07.${tail}`, false],
    [`7.${tail.slice(1)}+`, false],
    [`7.${tail.slice(1)}/`, false],
    [`${valid}\n`, false],
    [` ${valid}`, false],
    ['', false],
  ])('%j is valid: %s', (code, ok) => {
    expect(isValidFriendShareCode(code)).toBe(ok);
  });

  it('writes and reads the QR text exactly, and tells the legacy text apart', () => {
    const qr = encodeFriendShareQr(valid)!;
    expect(qr).toBe(`tavrin-user-share:${valid}`);
    expect(encodeFriendShareQr(null)).toBeNull();
    expect(encodeFriendShareQr('7.short')).toBeNull();
    expect(parseFriendShareQr(qr)).toBe(valid);
    expect(parseFriendShareQr(`${qr} `)).toBeNull();
    expect(parseFriendShareQr(valid)).toBeNull();
    // The two prefixes part right after "user", '-' against ':', so a share text never matches the
    // legacy one.
    expect(isLegacyUserIdQr(qr)).toBe(false);
    expect(isLegacyUserIdQr('tavrin-user:')).toBe(true);
    expect(isLegacyUserIdQr('tavrin-user:10001')).toBe(true);
  });
});
