// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider } from 'jotai';
import { createStore } from 'jotai/vanilla';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRest } from '../../../core/group/testing/fake-rest.ts';
import { tempStorage, type TempStorage } from '../../../core/group/testing/temp-storage.ts';
import { authStorageProvider } from '../../../core/storage/auth-storage.ts';
import { StateNotifier } from '../../../core/util/state-notifier.ts';
import { appMessenger } from '../../../shared/widgets/app-messenger.tsx';
import { AppTheme } from '../../../shared/widgets/app-theme.ts';

/**
 * Created with `vi.hoisted` because the mock factory below is lifted above ordinary declarations
 * and needs this holder to exist already. The factory's atoms read the two fields when a store
 * first evaluates them, not when the mock is built, so `beforeEach` can put new fakes in for each
 * test.
 */
const fakes = vi.hoisted((): { rest: unknown; auth: unknown } => ({ rest: null, auth: null }));

// Spreading the real module first keeps its other exports working; the two listed after it win.
// `atom` is imported inside the factory because a hoisted factory cannot count on this file's own
// imports.
vi.mock('../../../core/auth/providers.ts', async (importOriginal) => {
  const { atom } = await import('jotai/vanilla');
  return { ...(await importOriginal<object>()), apiClientProvider: atom(() => fakes.rest), authStateProvider: atom(() => fakes.auth) };
});

/**
 * Loaded by a top-level await once the mock is registered, so the panel and the modules it pulls
 * in get the replaced providers.
 */
const { DesktopGroupAside } = await import('./desktop-group-aside.tsx');

class FakeAuth extends StateNotifier<{ isAuthenticated: boolean; userId: number | null }> {}

/**
 * The same id is the signed-in user, the user the storage is opened for and the default
 * `ownerUserId`. The expectations on the own row and on the owner's controls rest on these
 * agreeing.
 */
const ME = 1;
const GROUP = 5;
let t: TempStorage;
let rest: FakeRest;

// The fakes must be in place before a test renders, since the atoms pick them up on first read.
// Messages are cleared because several tests read `current()`, and one left over from an earlier
// test would satisfy or spoil that check.
beforeEach(async () => {
  t = await tempStorage(ME);
  rest = new FakeRest();
  fakes.rest = rest;
  fakes.auth = new FakeAuth({ isAuthenticated: true, userId: ME });
  appMessenger().clearSnackBars();
});
// Unmounts first, so no rendered component is still using the storage when it is disposed of.
afterEach(async () => {
  cleanup();
  await t.dispose();
});

/**
 * Overrides are spread last and win over the defaults: `detail({ status: 'DISMISSED' })` is still
 * group 5, owned by `ME`, with role `OWNER`.
 */
const detail = (o: Record<string, unknown>) => ({ groupId: GROUP, ownerUserId: ME, name: '老群', memberCount: 2, groupNumber: '889', myRole: 'OWNER', ...o });
const member = (userId: number, nickname: string, role = 'MEMBER') => ({ userId, nickname, account: `acc${userId}`, role });
const friend = (userId: number, nickname: string) => ({ userId, nickname, account: `acc${userId}` });

/**
 * `members` may be a function, so that a test can answer differently from one request to the next.
 * A test that needs another answer for a route registered here calls `rest.on` again after
 * `serve`, as the leaving test does for the group detail.
 */
function serve(group: Record<string, unknown>, members: unknown[] | ((call: unknown) => unknown[])) {
  rest
    .on('GET', `/api/group/${GROUP}`, detail(group))
    .on('GET', `/api/group/${GROUP}/members`, members)
    .on('GET', `/api/group/${GROUP}/announcements`, {
      items: [{ id: 7, groupId: GROUP, content: '周五聚餐', publishedBy: ME, publishedByName: '我', publishedAt: '2024-05-01T08:30:00Z' }],
    });
}

/**
 * Each call builds a new store, so nothing loaded in one test is reused by the next, and the
 * storage is set before the first render reads it. happy-dom does no layout, so the virtual list
 * would measure zero and draw no rows; the mock sizes give it room for about 16 (600 / 36), more
 * than any list served here.
 */
function renderAside() {
  const store = createStore();
  store.set(authStorageProvider, t.storage);
  return render(
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.light()}>
        <VirtuosoMockContext value={{ viewportHeight: 600, itemHeight: 36 }}>
          <DesktopGroupAside groupId={GROUP} />
        </VirtuosoMockContext>
      </ThemeProvider>
    </Provider>,
  );
}

/**
 * Lookups are scoped to the panel because dialogs and menus are drawn outside it and can repeat
 * its labels: 添加成员 is both a button here and a dialog's name.
 */
const panel = () => screen.getByRole('complementary', { name: '群聊信息' });

/**
 * Waits for the row, since members load after the panel appears. A row without a menu yields an
 * empty list instead of an error, and Escape closes an open menu so that the next call does not
 * find the old one.
 */
async function menuOf(name: string): Promise<string[]> {
  fireEvent.contextMenu(await within(panel()).findByRole('listitem', { name }));
  const menu = screen.queryByRole('menu');
  const items = menu === null ? [] : within(menu).getAllByRole('menuitem').map((i) => i.textContent);
  fireEvent.keyDown(menu ?? document.body, { key: 'Escape' });
  return items;
}

describe('side panel by group state', () => {
  it.each([
    {
      status: 'NORMAL',
      shown: ['群管理', '发布公告', '公告操作', '添加成员', '解散并退群'],
      menu: ['查看资料', '任命为管理员', '转让群主', '禁言', '踢出群组'],
    },
    // A dissolved group refuses every change: nothing offers one.
    { status: 'DISMISSED', shown: [], menu: ['查看资料'] },
  ])('an owner in a $status group gets the controls $shown', async ({ status, shown, menu }) => {
    // Check-in is enabled in both cases, so its absence from the dissolved group comes from the
    // status alone.
    serve({ status, checkinEnabled: true }, [member(ME, '我', 'OWNER'), member(2, '小白')]);
    renderAside();
    // Once an announcement is on screen the detail has loaded as well, because the sections mount
    // only with a detail. The header checks that follow can therefore look without waiting.
    expect(await within(panel()).findByText('周五聚餐')).toBeTruthy();
    expect(within(panel()).getByText('群号 889')).toBeTruthy();
    expect(within(panel()).getByText('我 · 2024-05-01 08:30')).toBeTruthy();
    expect(await within(panel()).findByRole('listitem', { name: '小白' })).toBeTruthy();
    const controls = ['群管理', '发布公告', '公告操作', '添加成员', '解散并退群'];
    // Keeps the order of `controls`, so one comparison catches a missing button and an unwanted
    // one alike. `queryByRole` throws on several matches, so this relies on `serve` giving a
    // single announcement and thus a single 公告操作 button.
    const present = controls.filter((name) => within(panel()).queryByRole('button', { name }) !== null);
    expect(present).toEqual(shown);
    expect(within(panel()).queryByText('群签到 · 排行榜') !== null).toBe(status === 'NORMAL');
    expect(await menuOf('小白')).toEqual(menu);
    // One's own row: "(我)" after the name, and no menu.
    expect(within(panel()).getByText('我(我)')).toBeTruthy();
    expect(await menuOf('我')).toEqual([]);
  });

  it('says the user is no longer in the group once the detail cannot be had', async () => {
    rest.on('GET', `/api/group/${GROUP}`, new Error('不是群成员')).on('GET', `/api/group/${GROUP}/members`, []);
    renderAside();
    expect(await within(panel()).findByText('您已不在该群')).toBeTruthy();
  });
});

describe('panel actions', () => {
  it('the owner leaves with the dissolving question, and the panel then says the user is out', async () => {
    // Flipped by the POST handler, so the detail request succeeds until the group is left and
    // fails from then on. The panel's last text can thus appear only if the detail is fetched
    // again after leaving.
    let left = false;
    serve({}, [member(ME, '我', 'OWNER'), member(2, '小白')]);
    rest.on('GET', `/api/group/${GROUP}`, () => (left ? new Error('不是群成员') : detail({})));
    rest.on('POST', '/api/group/leave', () => {
      left = true;
      return null;
    });
    renderAside();
    fireEvent.click(await within(panel()).findByRole('button', { name: '解散并退群' }));
    const ask = await screen.findByRole('dialog', { name: '解散并退群？' });
    expect(within(ask).getByText('群主退群将自动解散群组，所有成员都将无法继续在该群发消息。')).toBeTruthy();
    fireEvent.click(within(ask).getByRole('button', { name: '解散' }));
    expect(await within(panel()).findByText('您已不在该群')).toBeTruthy();
    expect(appMessenger().current()?.text).toBe('已解散群组');
    // Compares the complete list of POSTs, so a second leave request or any other change sent
    // along the way fails too.
    expect(rest.calls.filter((c) => c.method === 'POST').map((c) => [c.path, c.body])).toEqual([['/api/group/leave', { groupId: GROUP }]]);
  });

  it('while names are hidden, adding friends shows off and locked, and its row only explains why', async () => {
    // The served permission is on, so the unchecked switch below shows that hidden names override
    // the stored value on screen.
    serve({ showMemberName: false, allowMemberAddFriend: true }, [member(ME, '我', 'OWNER')]);
    renderAside();
    const addFriend = await within(panel()).findByRole('switch', { name: '允许添加群成员为好友' });
    expect(addFriend).toHaveProperty('checked', false);
    expect(addFriend).toHaveProperty('disabled', true);
    // Clicks the text, not the switch: the label cannot toggle a disabled input, and the click
    // bubbles up to the row, whose handler shows the hint.
    fireEvent.click(within(panel()).getByText('允许添加群成员为好友'));
    expect(appMessenger().current()?.text).toBe('需先打开「显示群成员名字」');
    expect(rest.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });
});

describe('adding members', () => {
  it('asks who is a member on opening and again at submit, and sends only those still outside', async () => {
    let memberFetches = 0;
    // The panel's load, the dialog's opening, then the submit: 丙 joined in between.
    serve({}, () => {
      // The count stands for the moment of asking: 1 and 2 answer without 丙, 3 answers with him.
      // An extra member request anywhere before the submit would shift this and break the test.
      memberFetches++;
      return memberFetches < 3 ? [member(ME, '我', 'OWNER'), member(2, '小白')] : [member(ME, '我', 'OWNER'), member(2, '小白'), member(13, '丙')];
    });
    // Five friends leave three to choose from: id 0 is the announcements account and id 2 is
    // already a member.
    rest.on('GET', '/api/friend/list', [friend(0, '公告'), friend(2, '小白'), friend(11, '甲'), friend(12, '乙'), friend(13, '丙')]);
    // The reply counts nobody as invited, so the 2 in the final message cannot be copied from it;
    // it matches the two ids that were sent.
    rest.on('POST', `/api/group/${GROUP}/members/invite`, { direct: true, invited: 0, skipped: 0 });
    renderAside();
    fireEvent.click(await within(panel()).findByRole('button', { name: '添加成员' }));
    const dialog = await screen.findByRole('dialog', { name: '添加成员' });
    const boxes = await within(dialog).findAllByRole('checkbox');
    // Neither the announcements account nor a member is offered.
    expect(boxes.map((b) => b.getAttribute('aria-label'))).toEqual(['全选', '甲', '乙', '丙']);
    fireEvent.click(within(dialog).getByRole('checkbox', { name: '全选' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '添加 (3)' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '添加成员' })).toBeNull());
    const invite = rest.calls.filter((c) => c.path.endsWith('/members/invite'));
    // Three were ticked, but 13 appears in the member list fetched at submit and is dropped,
    // leaving 11 and 12.
    expect(invite.map((c) => c.body)).toEqual([{ memberUserIds: [11, 12] }]);
    expect(appMessenger().current()?.text).toBe('已添加 2 位成员');
  });

  it('keeps the dialog and its selection when the invitation fails, and ends silently when everyone chosen joined meanwhile', async () => {
    let joined = false;
    serve({}, () => (joined ? [member(ME, '我', 'OWNER'), member(11, '甲')] : [member(ME, '我', 'OWNER')]));
    rest.on('GET', '/api/friend/list', [friend(11, '甲'), friend(12, '乙')]);
    rest.on('POST', `/api/group/${GROUP}/members/invite`, new Error('服务器忙'));
    renderAside();
    fireEvent.click(await within(panel()).findByRole('button', { name: '添加成员' }));
    const dialog = await screen.findByRole('dialog', { name: '添加成员' });
    fireEvent.click(await within(dialog).findByRole('checkbox', { name: '乙' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '添加 (1)' }));
    // Matches only the fixed start of the message, leaving the wording of the error part open.
    await waitFor(() => expect(appMessenger().current()?.text).toMatch(/^添加失败：/));
    expect(within(dialog).getByRole('checkbox', { name: '乙' })).toHaveProperty('checked', true);

    // Clearing changes what mounted components show, hence `act`. It also gives the later null
    // check its meaning: without it the failure message could still be there.
    act(() => appMessenger().clearSnackBars());
    fireEvent.click(within(dialog).getByRole('checkbox', { name: '乙' }));
    fireEvent.click(within(dialog).getByRole('checkbox', { name: '甲' }));
    // Set after 甲 was offered and ticked, so only the member check made at submit can discover
    // that he joined.
    joined = true;
    fireEvent.click(within(dialog).getByRole('button', { name: '添加 (1)' }));
    await waitFor(() => expect(within(dialog).queryByRole('checkbox', { name: '甲' })).toBeNull());
    expect(within(dialog).getByRole('button', { name: '添加 (0)' })).toHaveProperty('disabled', true);
    expect(appMessenger().current()).toBeNull();
    // The one call is the failed attempt for 乙. The second submit had nobody left to invite and
    // sent nothing.
    expect(rest.calls.filter((c) => c.path.endsWith('/members/invite'))).toHaveLength(1);
  });
});
