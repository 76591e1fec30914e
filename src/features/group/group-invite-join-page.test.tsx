// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingGroupInvite } from '../../core/group/pending-group-invite.ts';
import { ApiException } from '../../core/network/api-exception.ts';
import { rootNavigatorKey, type AppNavigator } from '../../core/router/root-navigator.ts';
import { AppMessenger, rootScaffoldMessengerKey } from '../../shared/widgets/app-messenger.tsx';
import { renderThemed } from '../../shared/widgets/testing/render-themed.tsx';

/**
 * Hoisted because vi.mock's factory is moved above ordinary code and could not reach a normal
 * constant yet. The tests steer the fake repository through this object and read its call log.
 */
const fakes = vi.hoisted(() => ({
  previews: new Map<string, (() => Promise<unknown>)[]>(),
  apply: null as (() => Promise<number>) | null,
  calls: [] as string[],
}));

// Replaces the provider module with just the repository atom, while the preview model stays real,
// so its JSON parsing is exercised too.
vi.mock('../../core/group/group-providers.ts', async () => {
  const { atom } = await import('jotai/vanilla');
  const { GroupInvitePreview } = await import('../../core/group/group-models.ts');
  return {
    groupRepositoryProvider: atom(() => ({
      // The call is logged before the answer is awaited, so a test can see a request that is still
      // pending.
      previewInvite: async (token: string) => {
        fakes.calls.push(`preview ${token}`);
        const queue = fakes.previews.get(token) ?? [];
        // Answers are used up in order, but the last one stays. With two prepared, the first
        // request takes the first and every later request gets the second. A token with no
        // prepared answer makes the request reject.
        const next = queue.length > 1 ? queue.shift()! : queue[0]!;
        return GroupInvitePreview.fromJson(await next());
      },
      // The note is logged as JSON, so an empty note is visible as "" and stray spaces would show
      // between the quotes.
      applyByInvite: (token: string, note: string) => {
        fakes.calls.push(`apply ${token} ${JSON.stringify(note)}`);
        return fakes.apply!();
      },
    })),
  };
});

/**
 * Loaded after the mock is in place, so the page picks up the fake repository.
 */
const { GroupInviteJoinPage } = await import('./group-invite-join-page.tsx');

const A = 'A'.repeat(24);
const B = 'B'.repeat(24);
/**
 * A preview that can be applied to; extra is spread last, so it can override any default as well
 * as add fields.
 */
const valid = (extra: Record<string, unknown> = {}) => ({ status: 'VALID', groupName: '读书会', memberCount: 5, ...extra });
/**
 * An Error among the values becomes a rejection, anything else a resolved answer. Each is wrapped
 * in a function so a rejection arises only when requested; made up front, it could be reported as
 * unhandled before the page asks.
 */
const answer = (token: string, ...values: unknown[]) =>
  fakes.previews.set(
    token,
    values.map((v) => () => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v))),
  );

let messenger: AppMessenger;
let popped: number;

/**
 * Each call gets a new store, so no atom state passes from one test to the next. Without a token
 * the page has to rely on the pending invite.
 */
function open(props: { token?: string } = {}) {
  return renderThemed(
    <Provider store={createStore()}>
      <GroupInviteJoinPage {...props} />
    </Provider>,
  );
}

// The messenger, the navigator and the pending invite are shared by the whole module, so they are
// set anew for each test. The navigator counts pops and reports that it can pop, which lets a test
// see the page leave.
beforeEach(() => {
  fakes.previews.clear();
  fakes.apply = null;
  fakes.calls = [];
  popped = 0;
  messenger = new AppMessenger();
  rootScaffoldMessengerKey.current = messenger;
  const nav: AppNavigator = { push: () => undefined, replace: () => undefined, go: () => undefined, pop: () => void popped++, canPop: () => true };
  rootNavigatorKey.current = nav;
  PendingGroupInvite.clear();
});
// The page is unmounted first, while the messenger and navigator it may use are still set.
afterEach(() => {
  cleanup();
  rootScaffoldMessengerKey.current = null;
  rootNavigatorKey.current = null;
  PendingGroupInvite.clear();
});

describe('the invite join page', () => {
  // The empty log is the point: a missing token must be settled without asking the repository.
  it('shows the invalid view at once, without a request, when there is no token', () => {
    open();
    expect(screen.getByText('邀请链接已失效，请联系群主或管理员获取新链接')).toBeTruthy();
    expect(fakes.calls).toEqual([]);
  });

  // The first row sets both flags and expects the member text, so membership has to win over a
  // waiting application. Buttons are compared by their text, or by their aria-label when they have
  // none.
  it.each([
    ['a member without a group id: only the way back', valid({ alreadyMember: true, pendingRequest: true }), '您已在群中', ['返回', '返回']],
    ['a waiting application', valid({ pendingRequest: true }), '已提交入群申请，等待群主或管理员审批', ['返回', '返回']],
    ['a dissolved group', { status: 'DISMISSED' }, '该群已解散，无法加入', ['返回', '返回']],
    ['anything else', { status: 'EXPIRED' }, '邀请链接已失效，请联系群主或管理员获取新链接', ['返回', '返回']],
  ])('shows %s', async (_, preview, text, buttons) => {
    answer(A, preview);
    open({ token: A });
    await screen.findByText(text);
    expect(screen.getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual(buttons);
  });

  // The first request takes the error and the retry takes the valid preview, so the final text can
  // only come from a second request.
  it('shows a failed first load with retry, and the preview once retried', async () => {
    answer(A, new ApiException(-1, '无法连接到服务器'), valid());
    open({ token: A });
    await screen.findByText('网络异常，请稍后重试');
    expect(screen.getByText('无法连接到服务器')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByText('申请入群需群主或管理员审批');
  });

  // A null toast means that no snack bar may appear. The second prepared preview reports a waiting
  // application, so a page that asks again ends on that text. The last row expects the application
  // form's note instead, which shows that an ordinary failure must not swap the preview.
  it.each<[string, ApiException, string | null, string]>([
    ['4304', new ApiException(4304, '群组已解散'), null, '该群已解散，无法加入'],
    ['4314', new ApiException(4314, '邀请链接已失效'), null, '邀请链接已失效，请联系群主或管理员获取新链接'],
    ['4313', new ApiException(4313, '已提交过入群申请'), '已提交过入群申请', '已提交入群申请，等待群主或管理员审批'],
    ['any other failure', new ApiException(500, '服务器忙', 500), '申请失败：服务器忙', '申请入群需群主或管理员审批'],
  ])('answers a refused application with code %s', async (_, error, toast, shown) => {
    answer(A, valid(), valid({ pendingRequest: true }));
    fakes.apply = () => Promise.reject(error);
    open({ token: A });
    // The typed note has spaces around it while the log is expected to hold "你好", so the page has
    // to trim before sending.
    fireEvent.change(await screen.findByRole('textbox', { name: '附言(可选)' }), { target: { value: '  你好  ' } });
    fireEvent.click(screen.getByRole('button', { name: '申请加入' }));
    await screen.findByText(shown);
    expect(messenger.current()?.text ?? null).toBe(toast);
    expect(fakes.calls).toContain(`apply ${A} "你好"`);
  });

  it('leaves after a sent application and says so on the root messenger', async () => {
    answer(A, valid());
    fakes.apply = () => Promise.resolve(3);
    open({ token: A });
    fireEvent.click(await screen.findByRole('button', { name: '申请加入' }));
    // The message is read from the root messenger after the pop. The exact call list also proves
    // that a successful application is not followed by another preview request.
    await waitFor(() => expect(popped).toBe(1));
    expect(messenger.current()?.text).toBe('申请已发送，等待群主或管理员审批');
    expect(fakes.calls).toEqual([`preview ${A}`, `apply ${A} ""`]);
  });

  it('follows the pending invite: a newer link replaces the preview, a late answer for the older one is dropped, and leaving clears only its own token', async () => {
    let lateA!: (v: unknown) => void;
    // Keeps the resolver of A's answer, so the test decides when the older request finishes.
    fakes.previews.set(A, [() => new Promise((r) => (lateA = r))]);
    answer(B, valid({ groupName: '跑步群' }));
    PendingGroupInvite.set(A);
    const view = open();
    // The request for A must be under way before the link changes; otherwise lateA would still be
    // unassigned and there would be no late answer to drop.
    await waitFor(() => expect(fakes.calls).toEqual([`preview ${A}`]));
    act(() => PendingGroupInvite.set(B));
    await screen.findByText('跑步群');
    // The late answer needs time to travel through the fake and reach the page. Checking straight
    // away would pass even if the page was about to show the old group.
    await act(async () => {
      lateA(valid({ groupName: '旧群' }));
      await Promise.resolve();
    });
    expect(screen.queryByText('旧群')).toBeNull();

    // B is pending and on screen at this point, so cancelling has to clear it.
    fireEvent.click(screen.getAllByRole('button', { name: '取消' })[0]!);
    expect(PendingGroupInvite.peek()).toBeNull();
    view.unmount();

    // A page opened with a token of its own never touches the pending one.
    PendingGroupInvite.set(A);
    answer(B, valid());
    open({ token: B });
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    expect(PendingGroupInvite.peek()).toBe(A);
  });
});
