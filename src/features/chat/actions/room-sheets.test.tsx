// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import { createStore } from 'jotai/vanilla';
import { useEffect, useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { textMessage } from '../../../core/chat/cache/testing/messages.ts';
import type { ChatStore } from '../../../core/chat/store/chat-store.ts';
import { GroupMemberItem } from '../../../core/group/group-models.ts';
import { ApiException } from '../../../core/network/api-exception.ts';
import { AppMessenger, rootScaffoldMessengerKey } from '../../../shared/widgets/app-messenger.tsx';
import { renderThemed } from '../../../shared/widgets/testing/render-themed.tsx';
import type { ComposerController } from '../composer/composer-controller.ts';
import { useConfirmDelete } from './confirm-delete.tsx';
import { useMemberSheet } from './member-sheet.tsx';
import type { ActionContext } from './message-actions-model.ts';

// Unmounts what each test rendered, so the screen queries of the next test find only its own
// sheets and dialogs.
afterEach(cleanup);

/**
 * Puts a fresh messenger under the root key, so a test reads through current() only the notices
 * shown since this call.
 */
function messenger(): AppMessenger {
  const m = new AppMessenger();
  rootScaffoldMessengerKey.current = m;
  return m;
}

/**
 * The account is derived from the id, so member(2, '') has the account acc2, the name the sheet's
 * title falls back to.
 */
const member = (userId: number, nickname: string, role = 'MEMBER', muted = false) => GroupMemberItem.fromJson({ userId, account: `acc${userId}`, nickname, role, muted });

/**
 * Filled by the harness once it has rendered. The tests call it from outside React, where the
 * hook's own show function can't be reached.
 */
let showSheet: (id: number) => Promise<void> = () => Promise.resolve();

function MemberSheetHarness({ members, composer }: { members: readonly GroupMemberItem[]; composer: ComposerController }) {
  // Stays true for the whole test, so the hook treats the room as still shown after each wait.
  const shown = useRef(true);
  const sheet = useMemberSheet({ conversationId: 'group_9', peer: 9, members, composer }, shown);
  // There is no dependency list on purpose: the effect runs after every render, so showSheet is
  // the function of the newest render and not one with old state.
  useEffect(() => {
    showSheet = sheet.show;
  });
  return <>{sheet.element}</>;
}

describe('the member sheet', () => {
  const renderSheet = (members: readonly GroupMemberItem[]) => {
    const insertMention = vi.fn();
    // Just the two composer functions are stubbed; the cast lets this partial object stand in for
    // the controller.
    const composer = { insertMention, focusInput: vi.fn() } as unknown as ComposerController;
    renderThemed(
      <Provider store={createStore()}>
        <MemberSheetHarness members={members} composer={composer} />
      </Provider>,
    );
    const show = (id: number) =>
      act(async () => {
        // The promise is dropped and not awaited, so the test can go on while the sheet is open.
        // The extra microtask turn lets the updates land inside act.
        void showSheet(id);
        await Promise.resolve();
      });
    return { show, insertMention };
  };

  it('offers an owner or admin only @TA and 取消, a muted member 解除禁言, an unmuted one 禁言', async () => {
    const { show } = renderSheet([member(1, '群主', 'OWNER'), member(2, '', 'MEMBER', true), member(3, '阿三')]);
    await show(1);
    expect(screen.getAllByRole('menuitem').map((e) => e.textContent)).toEqual(['@TA', '取消']);
    fireEvent.click(screen.getByRole('menuitem', { name: '取消' }));
    await show(2);
    // No nickname: the account names the member.
    expect(screen.getByRole('dialog', { name: '管理成员:acc2' })).toBeTruthy();
    expect(screen.getAllByRole('menuitem').map((e) => e.textContent)).toEqual(['@TA', '解除禁言', '踢出群聊', '取消']);
    fireEvent.click(screen.getByRole('menuitem', { name: '取消' }));
    await show(3);
    expect(screen.getByRole('menuitem', { name: '禁言' })).toBeTruthy();
  });

  it('@TA puts the mention in the input; a cancelled kick sends nothing; an unloaded list says so', async () => {
    const m = messenger();
    const { show, insertMention } = renderSheet([member(3, '阿三')]);
    await show(3);
    fireEvent.click(screen.getByRole('menuitem', { name: '@TA' }));
    // Waits for the call, so the mention may arrive some time after the click on the row.
    await waitFor(() => expect(insertMention).toHaveBeenCalledWith(3, '阿三'));
    await show(3);
    fireEvent.click(screen.getByRole('menuitem', { name: '踢出群聊' }));
    expect(await screen.findByText('确定要将 阿三 移出群聊吗?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '踢出群聊' })).toBeNull());
    // No member has the id 99, so a notice comes up in place of a sheet.
    await show(99);
    expect(m.current()?.text).toBe('成员信息加载中,请稍后重试');
  });
});

let harnessStore: ChatStore;
let harnessMessages: ReturnType<typeof textMessage>[] = [];
/**
 * The id lacks the group_ prefix, so bothSidesPossible holds for any messages that have a sender,
 * whoever wrote them.
 */
const ctx: ActionContext = { myUserId: 3, canDeleteMessage: true, conversationId: 'single_3_7', isManager: false, now: 0 };
let runDelete: () => Promise<boolean> = () => Promise.resolve(false);

function DeleteHarness() {
  const shown = useRef(true);
  const d = useConfirmDelete(shown);
  useEffect(() => {
    runDelete = () => d.confirmDelete(harnessStore, 'single_3_7', harnessMessages, ctx);
  });
  return <>{d.element}</>;
}

describe('deleting', () => {
  it('shows a blocking progress above 100 messages and counts a partial failure as done', async () => {
    const m = messenger();
    // Both are replaced when the fake store's delete starts; from then on the test decides when
    // progress moves and when the request fails.
    let fail: (e: unknown) => void = () => undefined;
    let report: (done: number, total: number) => void = () => undefined;
    // Reports 0 of 250 at once and then stays pending until fail is called, which keeps the
    // progress dialog open for the checks in between.
    harnessStore = {
      deleteMessagesForMe: (_c: string, _m: unknown, progress: (d: number, t: number) => void) => {
        report = progress;
        progress(0, 250);
        return new Promise<void>((_resolve, reject) => (fail = reject));
      },
    } as unknown as ChatStore;
    // 250 is above DELETE_PROGRESS_ABOVE (100), so the progress dialog has to appear.
    harnessMessages = Array.from({ length: 250 }, (_, i) => textMessage(i + 1));
    renderThemed(<DeleteHarness />);
    let result: Promise<boolean> = Promise.resolve(false);
    act(() => {
      // Kept and not awaited here: the promise settles only after the dialog is answered and the
      // deletion has ended.
      result = runDelete();
    });
    expect(await screen.findByText('您确定要删除这 250 条消息吗？')).toBeTruthy();
    // In a one-to-one conversation the box is offered for any mix.
    expect(screen.getByRole('checkbox', { name: '同时删除对方的消息' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(await screen.findByText('正在删除 0/250')).toBeTruthy();
    act(() => report(100, 250));
    expect(screen.getByText('正在删除 100/250')).toBeTruthy();
    // The last report was 100 of 250, so deleteFailedText takes its partial branch. With nothing
    // done it would give the plain failure text instead.
    act(() => fail(new ApiException(500, '服务器繁忙')));
    expect(await result).toBe(true);
    expect(m.current()?.text).toBe('已删除 100/250 条，其余失败：服务器繁忙');
    await waitFor(() => expect(screen.queryByText('正在删除 100/250')).toBeNull());
  });
});
