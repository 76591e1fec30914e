/*
 * Steers restricted media access by hand: the test settles each proof itself, moves a fake clock
 * and sends the app's lifecycle states. The groups go from a single access and its one-time end,
 * through the proof asked before an action and the watch that repeats proofs over time, to the
 * registry that finds accesses by token and tracks the pages showing them. Each test builds its
 * own access, so an ended one is never carried over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../lifecycle/app-foreground.ts';
import type { MediaFile } from './media-cache.ts';
import { RestrictedAccessRegistry, RestrictedMediaAccess, RestrictedMediaWatch, verifyRestrictedMediaAction } from './restricted-media.ts';

/** An access whose proofs the test answers one by one. */
class TestAccess extends RestrictedMediaAccess {
  readonly playbackId = 'test:1';
  released = 0;
  /**
   * The settle functions of the proofs in the order they were asked for; a proof stays pending
   * until the test calls one of its pair.
   */
  verifies: Array<{ resolve(): void; reject(e: Error): void }> = [];
  /**
   * The promise's executor runs at once, so the entry is in verifies as soon as verify has been
   * called.
   */
  verify = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        this.verifies.push({ resolve, reject });
      }),
  );
  load = vi.fn((): Promise<MediaFile> => Promise.resolve({ path: '/view/a.jpg' }));
  withExternalFile<T>(file: MediaFile, action: (file: MediaFile) => Promise<T>): Promise<T> {
    return action(file);
  }
  protected release(): void {
    this.released++;
  }
}

function lifecycle() {
  const listeners = new Set<(s: AppLifecycleState) => void>();
  return {
    subscribe: (l: (s: AppLifecycleState) => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    emit: (s: AppLifecycleState) => listeners.forEach((l) => l(s)),
    // A getter, so that count gives the present number of listeners; a plain property would keep
    // the 0 of the moment it was built.
    get count() {
      return listeners.size;
    },
  };
}

describe('RestrictedMediaAccess', () => {
  it('ends once: released and announced the first time only, and never usable again', () => {
    const a = new TestAccess();
    const heard = vi.fn();
    a.subscribe(heard);
    a.revoke();
    a.revoke();
    expect([a.revoked, a.released, heard.mock.calls.length]).toEqual([true, 1, 1]);
  });
});

describe('verifyRestrictedMediaAction', () => {
  it('lets ordinary media go on at once without any proof', async () => {
    // The view counts as gone here, and the answer is still true: with no access to prove, isShown
    // doesn't decide.
    expect(await verifyRestrictedMediaAction(null, () => false)).toBe(true);
  });

  // A proof that holds is not enough: the view must still be shown and the access must not have
  // ended meanwhile. In the third row the revoke comes first and the proof then succeeds, yet the
  // answer is false. A failed proof gives false as well, not a rejection.
  it.each<[string, (a: TestAccess) => void, () => boolean, boolean]>([
    ['the proof holds and the view is there', (a) => a.verifies[0]!.resolve(), () => true, true],
    ['the view has gone meanwhile', (a) => a.verifies[0]!.resolve(), () => false, false],
    ['the access ended during the proof', (a) => (a.revoke(), a.verifies[0]!.resolve()), () => true, false],
    ['the proof fails', (a) => a.verifies[0]!.reject(new Error('原消息已失效或暂时无法验证')), () => true, false],
  ])('%s', async (_l, answer, isShown, want) => {
    const a = new TestAccess();
    const result = verifyRestrictedMediaAction(a, isShown);
    // Runs before the result is awaited, so the proof must already have been asked for when
    // verifyRestrictedMediaAction returns its promise; otherwise verifies[0] would be undefined.
    answer(a);
    expect(await result).toBe(want);
  });
});

describe('RestrictedMediaWatch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('proves at once and every two seconds, skipping ticks while a slow proof runs', async () => {
    const a = new TestAccess();
    const watch = new RestrictedMediaWatch(a, { subscribeLifecycle: lifecycle().subscribe });
    watch.start();
    expect(a.verify).toHaveBeenCalledTimes(1);
    // Three two-second ticks pass while the first proof is pending, and none may start another.
    // Once it resolves, the tick at 8 seconds asks for the second.
    await vi.advanceTimersByTimeAsync(6000);
    expect(a.verify).toHaveBeenCalledTimes(1);
    a.verifies[0]!.resolve();
    await vi.advanceTimersByTimeAsync(2000);
    expect(a.verify).toHaveBeenCalledTimes(2);
    expect(a.revoked).toBe(false);
    watch.stop();
  });

  it('ends the access when a proof fails, and proves nothing after that', async () => {
    const a = new TestAccess();
    const watch = new RestrictedMediaWatch(a, { subscribeLifecycle: lifecycle().subscribe });
    watch.start();
    a.verifies[0]!.reject(new Error('offline'));
    // Moves no time; it only lets the promise callbacks run, so the watch sees the rejection.
    await vi.advanceTimersByTimeAsync(0);
    expect(a.revoked).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(a.verify).toHaveBeenCalledTimes(1);
    watch.stop();
  });

  it('ends the access the moment the app leaves the foreground; coming back does not restore it', async () => {
    const a = new TestAccess();
    const life = lifecycle();
    const watch = new RestrictedMediaWatch(a, { subscribeLifecycle: life.subscribe });
    watch.start();
    // The first proof succeeds, so the lifecycle alone can be what ends the access below.
    a.verifies[0]!.resolve();
    await vi.advanceTimersByTimeAsync(0);
    life.emit('resumed');
    expect(a.revoked).toBe(false);
    life.emit('hidden');
    // Checked without an await in between: the access must end within the emit itself, not at the
    // next tick.
    expect(a.revoked).toBe(true);
    life.emit('resumed');
    expect(a.revoked).toBe(true);
    watch.stop();
    // stop must also remove the lifecycle listener, or the watch would go on hearing the app's
    // states.
    expect(life.count).toBe(0);
  });

  it('stopping leaves the access to its owner', async () => {
    const a = new TestAccess();
    const watch = new RestrictedMediaWatch(a, { subscribeLifecycle: lifecycle().subscribe });
    watch.start();
    watch.stop();
    // This proof was still running when the watch stopped. Its late answer must neither end the
    // access nor set off further proofs in the 10 seconds that follow.
    a.verifies[0]!.resolve();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([a.revoked, a.verify.mock.calls.length]).toEqual([false, 1]);
  });
});

describe('RestrictedAccessRegistry', () => {
  it('finds a live access by its token, and nothing once it has ended', () => {
    const reg = new RestrictedAccessRegistry();
    const a = new TestAccess();
    const token = reg.tokenOf(a);
    // Asking again for the same access gives the same token, so a token already handed out stays
    // good while the access lives.
    expect(reg.tokenOf(a)).toBe(token);
    expect(reg.find(token)).toBe(a);
    expect(reg.find('restricted-999')).toBeNull();
    a.revoke();
    expect(reg.find(token)).toBeNull();
    const ended = new TestAccess();
    ended.revoke();
    // An access that ended before it was registered still gets a token, but the token finds
    // nothing.
    expect(reg.find(reg.tokenOf(ended))).toBeNull();
  });

  it('leaves the end of an access to the last page that shows it', () => {
    const reg = new RestrictedAccessRegistry();
    const a = new TestAccess();
    const ends: string[] = [];
    // No page shows the access yet, so the callback runs at once.
    reg.endWhenUnshown(a, () => ends.push('no page'));
    expect(ends).toEqual(['no page']);
    const first = reg.showOnPage(a);
    const second = reg.showOnPage(a);
    reg.endWhenUnshown(a, () => ends.push('after the pages'));
    // Leaving twice counts once. If the second call counted too, it would use up the other page's
    // hold and run the waiting callback while that page still shows the access.
    first();
    first();
    expect(ends).toEqual(['no page']);
    expect(reg.isOnPage(a)).toBe(true);
    second();
    expect(ends).toEqual(['no page', 'after the pages']);
    expect(reg.isOnPage(a)).toBe(false);
  });
});
