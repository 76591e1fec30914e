/*
 * Checks the two payload handlers without a page, a camera or a server. Each test passes in small
 * fakes for the repository, the dialog and the toast, then compares what the user was told and
 * which requests were sent. The stillCurrent callback stands for "the same user is still signed
 * in"; tests flip it in the middle of a call to show that the handler falls silent after a wait.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UserCard } from '../../core/friend/friend-models.ts';
import { GroupScanPreview } from '../../core/group/group-models.ts';
import { ApiException } from '../../core/network/api-exception.ts';
import { handleFriendQrPayload, handleGroupQrPayload } from './scan-payload.ts';

/**
 * The form the friend handler accepts after its prefix: an id, a dot and 43 characters. The first
 * test adds a trailing space to it and expects a refusal, so scanned text is not trimmed.
 */
const CODE = `123.${'A'.repeat(43)}`;

/**
 * Records dialogs and toasts in one list, so a single comparison checks the texts, their order and
 * that nothing else was shown. A dialog is stored as "title|message" and a toast as its bare text,
 * which tells the two apart.
 */
function calls() {
  const shown: string[] = [];
  return {
    shown,
    infoDialog: vi.fn((title: string, message: string) => {
      shown.push(`${title}|${message}`);
      return Promise.resolve();
    }),
    toast: vi.fn((text: string) => void shown.push(text)),
  };
}

describe('friend codes', () => {
  it.each([
    ['tavrin-user:42', '这是旧版个人二维码|请对方刷新并分享新版二维码，或通过完整账号搜索添加好友'],
    [`tavrin-user-share:${CODE} `, '不是有效的个人二维码'],
    ['tavrin-user-share:0.abc', '不是有效的个人二维码'],
  ])('%s is refused with a notice and opens nothing', async (text, notice) => {
    const c = calls();
    const resolveShareCode = vi.fn();
    expect(await handleFriendQrPayload(text, () => true, { resolveShareCode }, c.infoDialog, c.toast)).toBeNull();
    expect(c.shown).toEqual([notice]);
    expect(resolveShareCode).not.toHaveBeenCalled();
  });

  it('a valid code opens the profile of the user the server resolves it to', async () => {
    const c = calls();
    // The server answers 77 while the code starts with 123, so the expected path shows that the
    // profile comes from the answer and not from the scanned text.
    const resolveShareCode = vi.fn(() => Promise.resolve({ userId: 77 } as UserCard));
    expect(await handleFriendQrPayload(`tavrin-user-share:${CODE}`, () => true, { resolveShareCode }, c.infoDialog, c.toast)).toBe('/friend/77');
    expect(resolveShareCode).toHaveBeenCalledWith(CODE);
  });

  it('a failed resolve is told with its reason; after a change of user nothing is told or opened', async () => {
    const c = calls();
    const failing = { resolveShareCode: () => Promise.reject(new ApiException(404, '分享码已过期', 200)) };
    expect(await handleFriendQrPayload(`tavrin-user-share:${CODE}`, () => true, failing, c.infoDialog, c.toast)).toBeNull();
    expect(c.shown).toEqual(['无法读取个人二维码:分享码已过期']);

    let current = true;
    // The comma expression changes the user during the request, before the handler resumes. The
    // first stillCurrent() check has passed by then, so this exercises the one after the await.
    const resolving = { resolveShareCode: () => ((current = false), Promise.resolve({ userId: 77 } as UserCard)) };
    const quiet = calls();
    expect(await handleFriendQrPayload(`tavrin-user-share:${CODE}`, () => current, resolving, quiet.infoDialog, quiet.toast)).toBeNull();
    expect(quiet.shown).toEqual([]);
  });
});

/**
 * A joinable group unless a test overrides a field. Its id 9 differs from its number 12345678, so
 * a mix-up of the two would show in the applyJoin check.
 */
const preview = (fields: { dismissed?: boolean; alreadyMember?: boolean } = {}) =>
  GroupScanPreview.fromJson({ groupId: 9, groupNumber: '12345678', name: '读书会', memberCount: 3, ...fields });

describe('group codes', () => {
  function groups(p: GroupScanPreview = preview()) {
    return { scanPreviewByNumber: vi.fn(() => Promise.resolve(p)), applyJoin: vi.fn(() => Promise.resolve(1)) };
  }

  // The number must have eight digits and may not start with zero: 01234567 has the right length
  // and 123456789 is one digit too long. Both get the same notice as a foreign link.
  it.each([
    ['tavrin-group:5', '这是旧版群二维码|请群成员重新分享新码，或输入8位群号申请加入'],
    ['tavrin-group-number:01234567', '不是Tavrin二维码'],
    ['tavrin-group-number:123456789', '不是Tavrin二维码'],
    ['https://example.com/', '不是Tavrin二维码'],
  ])('%s is refused with a notice and nothing is asked of the server', async (text, notice) => {
    const c = calls();
    const g = groups();
    await handleGroupQrPayload(text, vi.fn(), () => true, g, c.infoDialog, c.toast);
    expect(c.shown).toEqual([notice]);
    expect(g.scanPreviewByNumber).not.toHaveBeenCalled();
  });

  // The first row sets both flags: a dismissed group is reported as gone even to a member, because
  // the handler tests dismissed first.
  it.each([
    [{ dismissed: true, alreadyMember: true }, '群组已解散|「读书会」已不存在,无法加入'],
    [{ alreadyMember: true }, '您已在群中|您已是「读书会」的成员,无需重复加入'],
  ])('a group that cannot be joined (%o) is explained and no request is sent', async (fields, notice) => {
    const c = calls();
    const g = groups(preview(fields));
    const confirm = vi.fn();
    await handleGroupQrPayload('tavrin-group-number:12345678', confirm, () => true, g, c.infoDialog, c.toast);
    expect(c.shown).toEqual([notice]);
    expect(confirm).not.toHaveBeenCalled();
    expect(g.applyJoin).not.toHaveBeenCalled();
  });

  it('applies with the note from the confirmation; a cancel sends nothing', async () => {
    const c = calls();
    const g = groups();
    await handleGroupQrPayload('tavrin-group-number:12345678', () => Promise.resolve('我是小明'), () => true, g, c.infoDialog, c.toast);
    expect(g.scanPreviewByNumber).toHaveBeenCalledWith('12345678');
    expect(g.applyJoin).toHaveBeenCalledWith(9, '我是小明');
    expect(c.shown).toEqual(['申请已发送,等待群主或管理员审批']);

    // Null from the confirmation means cancelled. An empty note is different: the test below
    // confirms with '' and its request is still sent.
    const cancelled = groups();
    await handleGroupQrPayload('tavrin-group-number:12345678', () => Promise.resolve(null), () => true, cancelled, c.infoDialog, c.toast);
    expect(cancelled.applyJoin).not.toHaveBeenCalled();
  });

  // Both calls share one list, so the final comparison covers a failed lookup and a failed
  // application, each with its own prefix before the server's reason.
  it('failures are told with their reason', async () => {
    const c = calls();
    const lookupFails = { scanPreviewByNumber: () => Promise.reject(new ApiException(404, '群不存在', 200)), applyJoin: vi.fn() };
    await handleGroupQrPayload('tavrin-group-number:12345678', vi.fn(), () => true, lookupFails, c.infoDialog, c.toast);
    const applyFails = { scanPreviewByNumber: () => Promise.resolve(preview()), applyJoin: () => Promise.reject(new ApiException(409, '已申请过', 200)) };
    await handleGroupQrPayload('tavrin-group-number:12345678', () => Promise.resolve(''), () => true, applyFails, c.infoDialog, c.toast);
    expect(c.shown).toEqual(['无法获取群信息:群不存在', '申请失败:已申请过']);
  });

  it('a change of user while the confirmation is open sends nothing', async () => {
    const c = calls();
    const g = groups();
    let current = true;
    // The user changes while the dialog is open, yet a note comes back. The handler has to check
    // the user again after the confirmation, or the request would go out under the new account.
    const confirm = () => ((current = false), Promise.resolve('hi'));
    await handleGroupQrPayload('tavrin-group-number:12345678', confirm, () => current, g, c.infoDialog, c.toast);
    expect(g.applyJoin).not.toHaveBeenCalled();
    expect(c.shown).toEqual([]);
  });
});
