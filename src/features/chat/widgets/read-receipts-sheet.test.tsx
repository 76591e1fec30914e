// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ReadReceiptDetail } from '../../../core/chat/repository/message-answers.ts';
import { ApiException } from '../../../core/network/api-exception.ts';
import { renderThemed } from '../../../shared/widgets/testing/render-themed.tsx';
import { formatReadAt, ReadReceiptsSheetView } from './read-receipts-sheet.tsx';

// Unmounts the rendered sheet, so the queries of the next test cannot find the texts of this one.
afterEach(cleanup);

describe('the read receipts sheet', () => {
  const user = (userId: number, displayName: string, readAt = 0) => ({ userId, displayName, avatarUrl: null, avatarFileId: null, readAt });
  // The total is the sum of both lists, so two readers and one other give "共 3 人". Building it
  // through fromJson runs the sheet on the same model class its props are typed with.
  const detail = (readers: ReturnType<typeof user>[], unreaders: ReturnType<typeof user>[], unreadCount = unreaders.length) =>
    ReadReceiptDetail.fromJson({ readers, unreaders, totalRecipients: readers.length + unreaders.length, unreadCount });

  it('opens on the readers and switches to the others', async () => {
    renderThemed(<ReadReceiptsSheetView serverMsgId="m1" onClose={() => undefined} load={() => Promise.resolve(detail([user(2, '阿二'), user(3, '阿三')], [user(4, '阿四')]))} />);
    // The first query has to wait: the sheet shows its spinner until the promise of load settles,
    // and the chips exist only after that.
    expect(await screen.findByText('已读 2')).toBeTruthy();
    expect(screen.getByText('共 3 人')).toBeTruthy();
    expect(screen.getByRole('list', { name: '已读成员' }).textContent).toContain('阿三');
    fireEvent.click(screen.getByText('未读 1'));
    expect(screen.getByRole('list', { name: '未读成员' }).textContent).toContain('阿四');
  });

  it('says when nobody, or everybody, has read it', async () => {
    renderThemed(<ReadReceiptsSheetView serverMsgId="m1" onClose={() => undefined} load={() => Promise.resolve(detail([], [user(4, '阿四')]))} />);
    expect(await screen.findByText('暂无人查看此消息')).toBeTruthy();
    // Takes the first sheet down before the second is rendered, so the queries below see one sheet
    // only.
    cleanup();
    renderThemed(<ReadReceiptsSheetView serverMsgId="m1" onClose={() => undefined} load={() => Promise.resolve(detail([user(2, '阿二', 5)], []))} />);
    fireEvent.click(await screen.findByText('未读 0'));
    expect(screen.getByText('所有成员均已查看')).toBeTruthy();
  });

  it('shows a failed load in words', async () => {
    renderThemed(<ReadReceiptsSheetView serverMsgId="m1" onClose={() => undefined} load={() => Promise.reject(new ApiException(404, '消息不存在', 404))} />);
    expect(await screen.findByText('加载失败:消息不存在')).toBeTruthy();
  });

  // The dates are built from local parts, as formatReadAt reads local parts, so the rows hold in
  // every time zone. Month 2 is March.
  it.each<[string, number, string]>([
    ['no time', 0, ''],
    ['today', new Date(2026, 2, 10, 9, 5).getTime(), '今天 09:05'],
    ['yesterday late', new Date(2026, 2, 9, 23, 50).getTime(), '昨天 23:50'],
    ['earlier, month and day unpadded', new Date(2026, 2, 7, 8, 0).getTime(), '3/7 08:00'],
  ])('writes a read time of %s', (_, at, text) => {
    // Now is fixed at noon on 10 March. The 23:50 row is only about twelve hours old and still
    // counts as yesterday, because calendar days decide and not elapsed hours.
    expect(formatReadAt(at, new Date(2026, 2, 10, 12, 0))).toBe(text);
  });
});
