/*
 * Exercises how the ICE server list is fetched, cached and replaced by the default. `repo` builds
 * a repository over scripted answers, handed out in order, and a clock that moves only through
 * `advance`. The count of `api.get` calls tells a list served from the cache from one asked for
 * again.
 */
import { describe, expect, it, vi } from 'vitest';
import { IceServerRepository } from './ice-server-repository.ts';
import { DEFAULT_ICE_SERVERS } from './webrtc-session.ts';

function repo(answers: unknown[]) {
  let now = 1_000_000;
  // Once the answers run out the request rejects, and the repository turns that into the default
  // list. The second call of the fallback test goes this way.
  const api = { get: vi.fn(() => (answers.length > 0 ? Promise.resolve(answers.shift()) : Promise.reject(new Error('offline')))) };
  return { repo: new IceServerRepository(api, () => now), api, advance: (ms: number) => (now += ms) };
}

describe('IceServerRepository', () => {
  it('keeps the list for 90 % of its lifetime, then asks again', async () => {
    const t = repo([{ iceServers: [{ urls: 'turn:t.example:3478', username: 'u', credential: 'c' }] }, { iceServers: [{ urls: ['stun:s'] }] }]);
    expect(await t.repo.getIceServers()).toEqual([{ urls: ['turn:t.example:3478'], username: 'u', credential: 'c' }]);
    // The answer names no lifetime, so 3600 s applies and the list is kept for 3600 * 0.9 = 3240
    // s. It is still served at 3239 s; one second later the clock equals the expiry, which already
    // counts as expired.
    t.advance(3239_000);
    await t.repo.getIceServers();
    expect(t.api.get).toHaveBeenCalledTimes(1);
    t.advance(1000);
    expect(await t.repo.getIceServers()).toEqual([{ urls: ['stun:s'] }]);
  });

  it.each([
    ['no list', {}],
    ['an empty list', { iceServers: [] }],
    ['entries without usable urls', { iceServers: [{ urls: [] }, { urls: 5 }, { username: 'x' }] }],
    ['an entry that is no object', { iceServers: ['stun:x'] }],
    ['a list of the wrong kind', { iceServers: 'stun:x' }],
  ])('falls back to the default and caches nothing for %s', async (_what, answer) => {
    const t = repo([answer]);
    expect(await t.repo.getIceServers()).toBe(DEFAULT_ICE_SERVERS);
    await t.repo.getIceServers();
    expect(t.api.get).toHaveBeenCalledTimes(2);
  });

  it('uses a list of no lifetime once, and copies credentials only in pairs', async () => {
    // A lifetime of 0 puts the expiry at the moment of the request, so the list is stale even
    // though the clock never moves. The empty credential drops the username too, and the number 7
    // becomes the text '7'.
    const t = repo([{ ttlSeconds: 0, iceServers: [{ urls: ['turn:a', 7], username: 'u', credential: '' }] }, { iceServers: [{ urls: 'stun:b' }] }]);
    expect(await t.repo.getIceServers()).toEqual([{ urls: ['turn:a', '7'] }]);
    expect(await t.repo.getIceServers()).toEqual([{ urls: ['stun:b'] }]);
  });
});
