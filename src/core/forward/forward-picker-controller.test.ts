/*
 * Drives the forward picker through ticking targets, choosing merged or one-by-one, and sending,
 * with fake services that record what they are given. The main concern is what a send submits and
 * what a second send may change after a failure. The search index behind the picker is checked at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { ConversationType, MessageType } from '../chat/models/enums.ts';
import { ForwardPickerController, type ForwardPickerDeps } from './forward-picker-controller.ts';
import { SearchIndex } from './forward-picker.ts';

const friend = (id: number) => ({ type: ConversationType.single, id });
const group = (id: number) => ({ type: ConversationType.group, id });
const msg = (serverMsgId: string, timestamp: number) => ({ serverMsgId, msgType: MessageType.text, content: `t${timestamp}`, timestamp });

/**
 * The args change what is being forwarded, and the over values replace single dependencies.
 */
function setup(args: Partial<ConstructorParameters<typeof ForwardPickerController>[0]> = {}, over: Partial<ForwardPickerDeps> = {}) {
  let n = 0;
  const submits: unknown[][] = [];
  const creates: unknown[][] = [];
  let failSubmit = false;
  const deps: ForwardPickerDeps = {
    bundles: { create: (...a) => (creates.push(a), Promise.resolve({ bundleId: 'b1', title: null, count: 3, referenceJson: '{"bundleId":"b1"}' })) },
    tasks: {
      submit: (...a) => {
        // Recorded before the outcome is decided, so a rejected submit counts as well.
        submits.push(a);
        return failSubmit ? Promise.reject(new Error('lost')) : Promise.resolve({});
      },
    },
    signedInUserId: () => 1,
    storedUserId: () => 1,
    // Neither ascending nor descending, so an oldest-first result can only come from sorting.
    messagesInMemory: () => [msg('m30', 30), msg('m10', 10), msg('m20', 20)],
    newTaskId: () => `id${++n}`,
    ...over,
  };
  const c = new ForwardPickerController({ conversationId: 'single_1_2', serverMsgIds: ['m30', 'm10', 'm20'], favoriteIds: [], message: null, ...args }, deps);
  return { c, submits, creates, fail: (v: boolean) => (failSubmit = v) };
}

describe('forward picker', () => {
  it('sends targets in tick order and one-by-one messages oldest first', async () => {
    const { c, submits } = setup();
    c.toggle(friend(5));
    c.toggle(friend(6));
    c.toggle(group(9));
    // Merging is on unless switched off; the next test gets a bundle without setting it.
    c.setMerge(false);
    expect(await c.send()).toEqual({ kind: 'sent' });
    const [, targets, messages] = submits[0]!;
    expect(targets).toEqual([{ type: 'SINGLE', id: 5 }, { type: 'SINGLE', id: 6 }, { type: 'GROUP', id: 9 }]);
    expect((messages as { content: string }[]).map((m) => m.content)).toEqual(['t10', 't20', 't30']);
  });

  it('merged, sends one bundle entry made from the ids in pick order', async () => {
    const { c, submits, creates } = setup();
    c.toggle(friend(5));
    await c.send();
    // The bundle is asked for in pick order, unlike the one-by-one messages, which are sorted by
    // time.
    expect(creates[0]).toEqual([['m30', 'm10', 'm20'], 'single_1_2']);
    expect(submits[0]![2]).toEqual([{ type: 'CONVERSATION_BUNDLE', content: '{"bundleId":"b1"}' }]);
  });

  it('takes a new task id at every change, and after an unconfirmed submit freezes everything and repeats it', async () => {
    const { c, submits, creates, fail } = setup();
    const first = c.state.clientTaskId;
    // Three toggles tick, untick and tick again, so friend 5 ends up selected.
    c.toggle(friend(5));
    c.toggle(friend(5));
    c.toggle(friend(5));
    expect(c.state.clientTaskId).not.toBe(first);
    fail(true);
    expect((await c.send()).kind).toBe('failed');
    const id = c.state.clientTaskId;
    // Both changes must be ignored now: the failed submit may have arrived, so the repeat has to
    // carry the same targets and mode.
    c.toggle(friend(6));
    c.setMerge(false);
    expect(c.state.selected.size).toBe(1);
    fail(false);
    await c.send();
    expect(submits.map((s) => s[0])).toEqual([id, id]);
    expect(submits[1]![2]).toEqual(submits[0]![2]);
    // The retry reuses the bundle of the first send instead of making another.
    expect(creates).toHaveLength(1);
  });

  it('a message gone from memory fails before anything is submitted and leaves the choices open', async () => {
    const { c, submits } = setup({ serverMsgIds: ['m10', 'gone'] });
    c.toggle(friend(5));
    c.setMerge(false);
    const out = await c.send();
    expect(out.kind === 'failed' && (out.error as Error).message).toBe('部分消息已不可用，请重新选择');
    expect(submits).toHaveLength(0);
    // Nothing was submitted, so the picker is not frozen and a second target can still be added.
    c.toggle(friend(6));
    expect(c.state.selected.size).toBe(2);
  });

  it('submits nothing when the account changed meanwhile, and single mode never makes a bundle', async () => {
    let stored = 1;
    const { c, submits } = setup({ message: msg('m1', 1) }, { storedUserId: () => stored });
    c.toggle(friend(5));
    // The stored id is read through a closure, so the change reaches the controller already built;
    // with 2 against the signed-in 1, the send is dropped.
    stored = 2;
    expect(await c.send()).toEqual({ kind: 'ignored' });
    expect(submits).toHaveLength(0);
    stored = 1;
    await c.send();
    // Merging was never switched off, yet the given message goes out as plain text.
    expect(submits[0]![2]).toEqual([{ type: 'TEXT', content: 't1' }]);
  });
});

describe('picker search', () => {
  const rows = [
    { name: '张三', account: 'zhang', remark: 'TeamLead' },
    { name: 'Bob', account: 'bob_1', remark: null },
  ];
  const index = new SearchIndex(rows, (r) => [r.name, r.account, r.remark]);
  // The query "lead" finds a remark whatever its case, and a blank one returns all rows. "三z"
  // would match only if name and account were joined into one text, so fields must stay apart.
  it.each([
    ['lead', ['张三']],
    ['  ', ['张三', 'Bob']],
    ['BOB', ['Bob']],
    ['三z', []],
  ])('%j finds %j', (q, names) => expect(index.filter(q).map((r) => r.name)).toEqual(names));
});
