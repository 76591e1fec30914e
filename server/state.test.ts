/*
 * Checks the server's in-memory state: who the demo accounts are, how passwords are verified, and
 * how long tokens live. Password tests work on real verification, which is asynchronous. Token
 * tests replace the clock with an object they move by hand, so expiry is tested without waiting.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, demoPasswordFrom, ServerState } from './state.ts';

describe('demo accounts and passwords', () => {
  // Shared by the tests of this block that only read it; the test that registers an account and
  // resets makes its own. The non-ASCII letter puts the encoding of passwords to the test too.
  const state = new ServerState({ demoPassword: 'pässwort-1' });

  it('accepts the demo password only for a known account', async () => {
    expect((await state.verifyPassword('alice', 'pässwort-1'))?.userId).toBe(state.findAccount('alice')?.userId);
    expect(await state.verifyPassword('alice', 'pässwort-2')).toBeUndefined();
    expect(await state.verifyPassword('alice', '')).toBeUndefined();
    expect(await state.verifyPassword('mallory', 'pässwort-1')).toBeUndefined();
  });

  it('finds registered accounts by name and checks their password', async () => {
    const fresh = new ServerState({ demoPassword: 'x' });
    const dave = await fresh.addAccount('dave', '大卫', 'dave-pass');
    // A taken name yields undefined instead of an error, and the next line shows that the first
    // registration is still the one found.
    expect(await fresh.addAccount('dave', '另一个', 'other-pass')).toBeUndefined();
    expect(fresh.findAccount('dave')).toBe(dave);
    expect((await fresh.verifyPassword('dave', 'dave-pass'))?.userId).toBe(dave!.userId);
    fresh.reset();
    // Reset drops registered accounts but leaves the seeded ones with their ids.
    expect(fresh.findAccount('dave')).toBeUndefined();
    expect(fresh.findAccount('alice')?.userId).toBe(10001);
  });

  it('keeps no plain password anywhere in its state', () => {
    // Searches the printed form at unlimited depth, non-enumerable properties included, so a
    // password kept in a nested object would show up as well.
    expect(inspect(state, { depth: Infinity, showHidden: true })).not.toContain('pässwort-1');
  });

  it('seeds distinct numeric ids and Chinese nicknames', () => {
    const accounts = state.accounts();
    expect(accounts.map((a) => a.account)).toEqual(['alice', 'bob', 'carol']);
    expect(new Set(accounts.map((a) => a.userId)).size).toBe(3);
    // One or more characters, all of the Han script; a Latin letter or a space would fail.
    for (const a of accounts) expect(a.nickname).toMatch(/^\p{Script=Han}+$/u);
  });

  it.each([
    [{}, DEFAULT_DEMO_PASSWORD],
    [{ TAVRIN_DEMO_PASSWORD: '' }, DEFAULT_DEMO_PASSWORD],
    [{ TAVRIN_DEMO_PASSWORD: 'from-env' }, 'from-env'],
  ])('takes the password from the environment %j', (env, expected) => {
    expect(demoPasswordFrom(env)).toBe(expected);
  });
});

describe('tokens', () => {
  // The state reads clock.now at each call, so changing that property moves time for a state that
  // already exists. Tokens live for 1000 ms here.
  function stateAt(clock: { now: number }) {
    return new ServerState({ demoPassword: 'x', tokenTtlMs: 1000, now: () => clock.now });
  }

  it('maps an issued token to its user until it expires', () => {
    const clock = { now: 5_000 };
    const state = stateAt(clock);
    const bob = state.findAccount('bob')!;
    const issued = state.issueToken(bob.userId);
    expect(issued.expiresAt).toBe(6_000);
    expect(state.userForToken(issued.token)).toBe(bob.userId);
    clock.now = 5_999;
    expect(state.userForToken(issued.token)).toBe(bob.userId);
    // The expiry instant is already outside the token's life: issued at 5_000 with 1000 ms, it
    // works at 5_999 and is refused at 6_000.
    clock.now = 6_000;
    expect(state.userForToken(issued.token)).toBeUndefined();
  });

  it("dates a new account's registration grant at its registration, however late the points are first read", async () => {
    const clock = { now: 5_000 };
    const state = stateAt(clock);
    const [registered, person] = [(await state.addAccount('newbie', '新人', 'pw'))!, state.addPerson('路人')];
    // Time moves on before the ledger is first read. A grant dated at that reading would show
    // 9_000_000 instead of 5_000. Both ways of adding a user are covered, addAccount and
    // addPerson.
    clock.now = 9_000_000;
    for (const a of [registered, person]) expect(state.points.ledgerOf(a.userId).map((l) => [l.bizType, l.createdAt])).toEqual([['REGISTER', 5_000]]);
  });

  it('issues unguessable, distinct tokens', () => {
    const state = stateAt({ now: 0 });
    const tokens = Array.from({ length: 50 }, () => state.issueToken(10001).token);
    expect(new Set(tokens).size).toBe(50);
    // Forty-three characters of URL-safe base64 are what 32 bytes encode to without padding.
    for (const t of tokens) expect(t).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([undefined, null, '', 'not-a-token'])('refuses %j', (token) => {
    expect(stateAt({ now: 0 }).userForToken(token)).toBeUndefined();
  });

  it('forgets tokens on reset but keeps the accounts and their password', async () => {
    const state = stateAt({ now: 0 });
    const issued = state.issueToken(10003);
    state.reset();
    expect(state.userForToken(issued.token)).toBeUndefined();
    // Carol's id is the one the forgotten token was issued for, so the account outlived its token.
    expect((await state.verifyPassword('carol', 'x'))?.userId).toBe(10003);
  });

  it('refuses to issue a token for an unknown user', () => {
    // The seeded ids start at 10001, so 1 belongs to nobody.
    expect(() => stateAt({ now: 0 }).issueToken(1)).toThrow();
  });
});
