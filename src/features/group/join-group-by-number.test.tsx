// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupRepository } from '../../core/group/group-repository.ts';
import { FakeRest } from '../../core/group/testing/fake-rest.ts';
import { ApiException } from '../../core/network/api-exception.ts';
import type { AuthStorage } from '../../core/storage/auth-storage.ts';
import { AppMessenger } from '../../shared/widgets/app-messenger.tsx';
import { renderThemed } from '../../shared/widgets/testing/render-themed.tsx';
import { CaptureHost } from '../chat/capture/capture-host.tsx';
import { groupNumberInput, joinGroupByNumberFlow, showJoinGroupByNumberFlow, type FlowContext } from './join-group-by-number.tsx';

let rest: FakeRest;
let messenger: AppMessenger;
let shown: boolean;
let ctx: FlowContext;
/**
 * Taken from the flow's own signature, because the store type is not exported.
 */
let store: Parameters<typeof showJoinGroupByNumberFlow>[1];

const PREVIEW = '/api/group/by-number/12345678/scan-preview';
/**
 * `extra` is spread last, so a test can override any default field as well as add flags.
 */
const preview = (extra: Record<string, unknown> = {}) => ({ groupId: 77, name: '读书会', memberCount: 5, groupNumber: '12345678', ...extra });
/**
 * Reads the messages by removing them one at a time. A second call therefore returns only what was
 * shown since the first, which the last test relies on in its loop.
 */
const snacks = () => {
  const out: string[] = [];
  for (let m = messenger.current(); m !== null; m = messenger.current()) {
    out.push(m.text);
    messenger.hideCurrentSnackBar();
  }
  return out;
};

beforeEach(() => {
  rest = new FakeRest();
  messenger = new AppMessenger();
  shown = true;
  // `mounted` reads the variable at call time, so a test can set `shown` to false in the middle of
  // a running flow.
  ctx = { mounted: () => shown, messenger };
  const repo = new GroupRepository(rest, {} as AuthStorage);
  // Returns the repository whatever provider is asked for; that is enough because the flows read
  // no other provider.
  store = { get: () => repo } as unknown as typeof store;
  // The flows draw their dialogs through the capture layer, so its host has to be mounted before a
  // flow starts.
  renderThemed(
    <Provider store={createStore()}>
      <CaptureHost />
    </Provider>,
  );
});
// Unmounts the host after each test, so that dialogs left open do not answer the next test's
// queries.
afterEach(cleanup);

/**
 * Waits for the dialog by its title, which also checks that the flow used the right wording, then
 * returns the field so that a test can read what was kept.
 */
async function typeNumber(title: string, typed: string) {
  await screen.findByRole('dialog', { name: title });
  const field = screen.getByRole('textbox', { name: '群号' });
  fireEvent.change(field, { target: { value: typed } });
  return field as HTMLInputElement;
}

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('joining a group by its number', () => {
  // The first row drops letters, the second drops the full-width １ and ２ because only ASCII digits
  // count, and the third cuts a ninth digit.
  it.each([
    ['12ab345678', '12345678'],
    ['１２3-4 5', '345'],
    ['123456789', '12345678'],
  ])('keeps the digits of %j, at most eight', (typed, kept) => {
    expect(groupNumberInput(typed)).toBe(kept);
  });

  // Walks the whole successful path. The exact list of calls proves the order, the group id taken
  // from the preview and that the spaces around the note are gone.
  it('looks the typed digits up, asks for a note and applies with it trimmed', async () => {
    rest.on('GET', PREVIEW, preview()).on('POST', '/api/group/77/join-request', { requestId: 9 });
    const flow = showJoinGroupByNumberFlow(ctx, store);
    const field = await typeNumber('输入群号加群', '12ab345678');
    expect(field.value).toBe('12345678');
    press('下一步');
    await screen.findByRole('dialog', { name: '申请加入群聊' });
    expect(screen.getByText('读书会')).toBeTruthy();
    expect(screen.getByText('5 位成员')).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: '附言(可选)' }), { target: { value: '  我是小王  ' } });
    press('提交申请');
    await flow;
    expect(rest.calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['GET', PREVIEW, undefined],
      ['POST', '/api/group/77/join-request', { verifyMsg: '我是小王' }],
    ]);
    expect(snacks()).toEqual(['申请已发送,等待群主或管理员审批']);
  });

  // The first row sets both flags, so it passes only if the dissolved check comes before the
  // membership check.
  it.each([
    ['a dissolved group, even one still listing the user', { dismissed: true, alreadyMember: true }, '群组已解散', '「读书会」已不存在,无法加入。'],
    ['a group the user is in', { alreadyMember: true }, '您已在群中', '您已是「读书会」的成员,无需重复加入。'],
  ])('tells of %s and sends nothing', async (_, extra, title, message) => {
    rest.on('GET', PREVIEW, preview(extra));
    const flow = showJoinGroupByNumberFlow(ctx, store);
    await typeNumber('输入群号加群', '12345678');
    press('下一步');
    await screen.findByRole('dialog', { name: title });
    expect(screen.getByText(message)).toBeTruthy();
    press('知道了');
    await flow;
    // A single GET shows that the lookup ran and that no application followed it.
    expect(rest.calls.map((c) => c.method)).toEqual(['GET']);
    expect(snacks()).toEqual([]);
  });

  it('ends without a request when cancelled or left empty, and sends nothing when the note dialog is cancelled', async () => {
    // Covers two ways out of the first dialog: submitting an empty field gives an empty string,
    // and cancelling gives null even though 123 was typed.
    for (const typed of ['', '123']) {
      const flow = showJoinGroupByNumberFlow(ctx, store);
      await typeNumber('输入群号加群', typed);
      press(typed === '' ? '下一步' : '取消');
      await flow;
    }
    expect(rest.calls).toEqual([]);

    rest.on('GET', PREVIEW, preview());
    const flow = showJoinGroupByNumberFlow(ctx, store);
    await typeNumber('输入群号加群', '12345678');
    press('下一步');
    await screen.findByRole('dialog', { name: '申请加入群聊' });
    press('取消');
    await flow;
    expect(rest.calls.map((c) => c.method)).toEqual(['GET']);
  });

  // The flows are wrapped in arrow functions because this table is built before `beforeEach` has
  // set `store`; the wrapper delays the read until the test runs.
  it.each([
    ['phone', (c: FlowContext) => showJoinGroupByNumberFlow(c, store), '输入群号加群', '没找到该群号:群组不存在'],
    ['desktop', (c: FlowContext) => joinGroupByNumberFlow(c, store), '加入群聊', '没找到该群号或获取失败:群组不存在'],
  ])('on the %s, a failed lookup is one snack bar with its own prefix', async (_, start, title, text) => {
    // Registering an ApiException as the answer makes the request fail with it.
    rest.on('GET', PREVIEW, new ApiException(4301, '群组不存在', 404));
    const flow = start(ctx);
    await typeNumber(title, '12345678');
    press('下一步');
    await flow;
    expect(snacks()).toEqual([text]);
  });

  // The prompt has no minimum length: 123 goes into the path as typed, and the refusal comes from
  // the server.
  it('asks the server about a number of fewer than eight digits and shows its answer', async () => {
    rest.on('GET', '/api/group/by-number/123/scan-preview', new ApiException(4301, '群组不存在', 404));
    const flow = showJoinGroupByNumberFlow(ctx, store);
    await typeNumber('输入群号加群', '123');
    press('下一步');
    await flow;
    expect(rest.calls.map((c) => c.path)).toEqual(['/api/group/by-number/123/scan-preview']);
    expect(snacks()).toEqual(['没找到该群号:群组不存在']);
  });

  it('reports a refused application, and shows nothing once the starting view is gone', async () => {
    rest.on('GET', PREVIEW, preview()).on('POST', '/api/group/77/join-request', new ApiException(4000, '你已经是该群成员', 400));
    // The first pass keeps the view and expects the error text. The second drops the view while
    // the note dialog is open, so the flow stops before sending and stays silent.
    for (const stillShown of [true, false]) {
      const flow = joinGroupByNumberFlow(ctx, store);
      await typeNumber('加入群聊', '12345678');
      press('下一步');
      await screen.findByRole('dialog', { name: '申请加入群聊' });
      shown = stillShown;
      press('提交申请');
      await flow;
      // Waits until the old dialog has left the screen, so the next pass does not find its fields
      // or buttons.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(snacks()).toEqual(stillShown ? ['申请失败:你已经是该群成员'] : []);
    }
  });
});
