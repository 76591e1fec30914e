/*
 * Checks how a row behaves when requests succeed, fail, overlap or answer after the card is
 * closed. The case supplies the `send` promise itself, so it decides when and how the answer
 * arrives. A fresh `PermissionSwitches` per case keeps confirmed values and request ids out of the
 * next one.
 */
import { describe, expect, it } from 'vitest';
import { PermissionSwitches } from './permission-switches.ts';

/**
 * The executor runs synchronously, so both functions are assigned before the return and a case can
 * settle overlapping requests in the order it needs.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('PermissionSwitches', () => {
  it('shows a change at once and keeps it when the server accepts', async () => {
    const s = new PermissionSwitches();
    const p = s.change('invite', true, () => Promise.resolve());
    expect(s.state.invite).toBe(true);
    await p;
    expect(s.state.invite).toBe(true);
  });

  it('leaves a row as the server has it when two quick changes both fail', async () => {
    const s = new PermissionSwitches();
    const first = deferred();
    const second = deferred();
    const a = s.change('showName', false, () => first.promise);
    const b = s.change('showName', true, () => second.promise);
    first.reject(new Error('x'));
    await expect(a).rejects.toThrow('x');
    // Request 1 is no longer the newest for this row, so its refusal still rethrows but leaves the
    // value of request 2 showing.
    expect(s.state.showName).toBe(true);
    second.reject(new Error('y'));
    await expect(b).rejects.toThrow('y');
    // Nothing confirmed: the row shows the group's own value again, not the opposite of the last request.
    expect(s.state.showName).toBeNull();
  });

  it('reverts a failure to the last value the server confirmed, not the card’s first one', async () => {
    const s = new PermissionSwitches();
    await s.change('checkin', true, () => Promise.resolve());
    await expect(s.change('checkin', false, () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(s.state.checkin).toBe(true);
    expect(s.state.redPacket).toBeNull();
  });

  it('changes nothing and says nothing once the card is closed', async () => {
    const s = new PermissionSwitches();
    const d = deferred();
    const p = s.change('invite', true, () => d.promise);
    s.close();
    d.reject(new Error('late'));
    // Once closed, the catch branch returns before it reverts or rethrows, so the promise fulfils.
    await expect(p).resolves.toBeUndefined();
    expect(s.state.invite).toBe(true);
  });
});
