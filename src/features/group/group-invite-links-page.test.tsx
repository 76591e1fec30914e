// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GroupInviteLinkItem } from '../../core/group/group-models.ts';
import { ApiException } from '../../core/network/api-exception.ts';
import { AppMessenger, rootScaffoldMessengerKey } from '../../shared/widgets/app-messenger.tsx';
import { renderThemed } from '../../shared/widgets/testing/render-themed.tsx';

/**
 * One scripted reply: a value to resolve with, an error to reject with, or a function that makes
 * the promise itself, for a test that decides when it settles.
 */
type Answer<T> = T | Error | (() => Promise<T>);

/**
 * Hoisted because vi.mock's factory is moved above the imports and could not reach an ordinary
 * const of this module.
 */
const fakes = vi.hoisted(() => ({
  list: [] as unknown[],
  create: [] as unknown[],
  revoke: [] as unknown[],
  calls: [] as string[],
}));

vi.mock('../../core/group/group-providers.ts', async () => {
  const { atom } = await import('jotai/vanilla');
  const next = <T,>(queue: unknown[]): Promise<T> => {
    // Takes replies in order and repeats the last one for good. With [[link(1)], error] the first
    // load gets the list and later ones the error. An empty queue resolves with undefined.
    const a = (queue.length > 1 ? queue.shift() : queue[0]) as Answer<T>;
    if (a instanceof Error) return Promise.reject(a);
    return typeof a === 'function' ? (a as () => Promise<T>)() : Promise.resolve(a);
  };
  return {
    groupRepositoryProvider: atom(() => ({
      inviteLinks: (groupId: number) => {
        fakes.calls.push(`list ${groupId}`);
        return next(fakes.list);
      },
      createInviteLink: (groupId: number, requestId: string, hours: number) => {
        fakes.calls.push(`create ${groupId} ${requestId} ${hours}`);
        return next(fakes.create);
      },
      revokeInviteLink: (groupId: number, linkId: number) => {
        fakes.calls.push(`revoke ${groupId} ${linkId}`);
        return next(fakes.revoke);
      },
    })),
  };
});

/**
 * Imported once the mock is registered, so the page reads the fake repository.
 */
const { GroupInviteLinksPage } = await import('./group-invite-links-page.tsx');

/**
 * The url holds the link id and doubles as the card's accessible name, which lets tests check
 * order. Creation is at 0, so 24 hours expire at 86_400_000 ms.
 */
const link = (linkId: number, durationHours = 24) =>
  GroupInviteLinkItem.fromJson({ linkId, url: `http://h/join#link${linkId}`, creatorDisplayName: '爱丽丝', durationHours, createdAtMs: 0, expiresAtMs: durationHours * 3_600_000 });

let messenger: AppMessenger;
const snack = () => messenger.current()?.text ?? null;
const creates = () => fakes.calls.filter((c) => c.startsWith('create'));
const lists = () => fakes.calls.filter((c) => c.startsWith('list'));

function open() {
  renderThemed(
    <Provider store={createStore()}>
      <GroupInviteLinksPage groupId={7} />
    </Provider>,
  );
}

/**
 * Throws when the list is absent or has no entries, so tests call it while at least one link is
 * left.
 */
const cards = () => within(screen.getByRole('list', { name: '邀请链接' })).getAllByRole('listitem');
/**
 * The list's button and the create view's submit share the name 生成新链接. They are not rendered
 * together, so the same press first opens the view and then submits it.
 */
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

beforeEach(() => {
  // One reply that is an empty list, not an empty queue.
  fakes.list = [[]];
  fakes.create = [];
  fakes.revoke = [null];
  fakes.calls = [];
  messenger = new AppMessenger();
  rootScaffoldMessengerKey.current = messenger;
});
afterEach(() => {
  // Unmounting comes before real timers return, so the page clears its interval through the same
  // faked functions that made it.
  cleanup();
  vi.useRealTimers();
  rootScaffoldMessengerKey.current = null;
});

describe('the invite links page', () => {
  it('retries a failed create with the same request id, makes a new one for another choice, and keeps one entry per link', async () => {
    fakes.list = [[link(1), link(2)]];
    // The created link reuses id 2, which the list already holds with 24 hours. The page puts the
    // new one first and drops the old entry, giving 2, 1 and not 2, 1, 2.
    fakes.create = [new ApiException(500, '服务器忙', 500), link(2, 48)];
    open();
    await waitFor(() => expect(cards()).toHaveLength(2));
    press('生成新链接');
    fireEvent.click(screen.getByRole('radio', { name: '2天' }));
    press('生成新链接');
    await waitFor(() => expect(snack()).toBe('生成失败：服务器忙'));
    expect(screen.getByRole('heading', { name: '生成新链接' })).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: '2天' }));
    press('生成新链接');
    await waitFor(() => expect(snack()).toBe('已生成新链接'));
    const [first, second] = creates();
    // Selecting the preset again counts as a new choice: only an unchanged retry repeats the id.
    expect(first).not.toBe(second);
    expect(second).toMatch(/^create 7 [0-9a-f-]{36} 48$/);
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['http://h/join#link2', 'http://h/join#link1']);
    expect(within(cards()[0]!).getByText('2天')).toBeTruthy();
  });

  it('sends the same request id when the same choice is pressed again after a failure', async () => {
    fakes.create = [new ApiException(-1, '网络异常'), link(5)];
    open();
    // The button waits for the list's answer, not just its request: pressed before, it does nothing.
    await waitFor(() => expect(screen.getByRole('button', { name: '生成新链接' })).toHaveProperty('disabled', false));
    press('生成新链接');
    press('生成新链接');
    await waitFor(() => expect(snack()).toBe('生成失败：网络异常'));
    press('生成新链接');
    await waitFor(() => expect(snack()).toBe('已生成新链接'));
    const [a, b] = creates();
    // Nothing was selected, so the request carries the default of 3 hours. Comparing the whole
    // recorded strings then covers group, request id and hours together.
    expect(a).toMatch(/ 3$/);
    expect(a).toBe(b);
  });

  it('locks the page on a refusal of the first load: only the message, no button, and no further loads', async () => {
    // Just the interval functions are faked, so promises and timeouts still run by themselves.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    fakes.list = [new ApiException(4303, '无权限操作', 403)];
    open();
    await screen.findByText('无权限操作');
    expect(screen.queryByRole('button', { name: '生成新链接' })).toBeNull();
    // Three reload periods of 60_000 ms pass, and the one recorded load is still the first.
    vi.advanceTimersByTime(180_000);
    expect(lists()).toHaveLength(1);
  });

  it('reloads silently every minute, keeping the list when a reload fails', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The error is the last reply, so the reload and anything after it would fail.
    fakes.list = [[link(1)], new ApiException(-1, '网络异常')];
    open();
    await waitFor(() => expect(cards()).toHaveLength(1));
    vi.advanceTimersByTime(60_000);
    await waitFor(() => expect(lists()).toHaveLength(2));
    expect(cards()).toHaveLength(1);
    expect(screen.queryByText(/加载失败/)).toBeNull();
  });

  it.each<[string, string, unknown, boolean]>([
    ['a revoke', '已撤销', null, false],
    ['a link already gone', '该链接已失效', new ApiException(4317, '链接不存在'), false],
    ['a refused revoke', '撤销失败：你不是该群成员', new ApiException(4302, '你不是该群成员', 403), true],
    ['a failed revoke', '撤销失败：服务器忙', new ApiException(500, '服务器忙', 500), false],
  ])('after %s: %s', async (_, toast, answer, locked) => {
    fakes.list = [[link(1), link(2)]];
    fakes.revoke = [answer];
    open();
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(within(cards()[1]!).getByRole('button', { name: '撤销' }));
    // The card's button and the dialog's confirmation have the same name, hence the search within
    // the dialog.
    fireEvent.click(within(await screen.findByRole('dialog', { name: '撤销链接' })).getByRole('button', { name: '撤销' }));
    await waitFor(() => expect(snack()).toBe(toast));
    if (locked) {
      expect(screen.getByText('你不是该群成员')).toBeTruthy();
      expect(screen.queryByRole('list', { name: '邀请链接' })).toBeNull();
    } else {
      // Success and code 4317 both remove the entry; the plain failure with code 500 keeps both
      // links.
      expect(cards()).toHaveLength(answer instanceof ApiException && answer.code === 500 ? 2 : 1);
    }
  });

  it.each<[string, (text: string) => Promise<void>, string, string[]]>([
    ['takes the link', () => Promise.resolve(), '链接已复制', ['http://h/join#link1']],
    ['refuses it', () => Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError')), '复制失败，请重试', []],
  ])('says the link was copied only when the clipboard %s', async (_, write, toast, copied) => {
    // Filled after the write resolves, so a refused write leaves it empty.
    const taken: string[] = [];
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: (t: string) => write(t).then(() => void taken.push(t)) } });
    try {
      fakes.list = [[link(1)]];
      open();
      await waitFor(() => expect(cards()).toHaveLength(1));
      fireEvent.click(within(cards()[0]!).getByRole('button', { name: '复制' }));
      await waitFor(() => expect(snack()).toBe(toast));
      expect(taken).toEqual(copied);
    } finally {
      // Done in finally, so a failed expectation does not leave the stubbed navigator to later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('ignores a second revoke of a link while its first is running', async () => {
    let finish!: () => void;
    fakes.list = [[link(1), link(2)]];
    // The promise stays open until finish is called, which holds the page in its revoking state
    // for the checks between.
    fakes.revoke = [() => new Promise<void>((r) => (finish = r))];
    open();
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(within(cards()[0]!).getByRole('button', { name: '撤销' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: '撤销链接' })).getByRole('button', { name: '撤销' }));
    const revokeOf = (i: number) => within(cards()[i]!).getByRole<HTMLButtonElement>('button', { name: '撤销' });
    await waitFor(() => expect(revokeOf(0).disabled).toBe(true));
    // The lock is per link: revoking the first leaves the second usable.
    expect(revokeOf(1).disabled).toBe(false);
    finish();
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(fakes.calls.filter((c) => c.startsWith('revoke'))).toEqual(['revoke 7 1']);
  });
});
