/*
 * Checks the voice controller against fake players that write their calls to one shared journal,
 * so the order of calls across players can be compared. `setUp` builds a controller whose factory
 * names the players p1, p2 and so on as they are created. The tests fire player events by hand
 * through the listener sets and then read `controller.state`; no sound or real timing is involved.
 */
import { describe, expect, it } from 'vitest';
import type { AudioPlayer } from '../../platform/audio/types.ts';
import { VoicePlaybackController, VoicePlaybackState } from './voice-playback.ts';

class FakePlayer implements AudioPlayer {
  log: string[] = [];
  completed = new Set<() => void>();
  position = new Set<(ms: number) => void>();
  duration = new Set<(ms: number) => void>();
  constructor(
    readonly name: string,
    private readonly journal: string[],
    private readonly failWith: Error | null = null,
  ) {}
  play(path: string) {
    this.journal.push(`${this.name} play ${path}`);
    // The call is journalled before the rejection, so a failed start still shows up.
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }
  stop() {
    this.journal.push(`${this.name} stop`);
    return Promise.resolve();
  }
  release() {
    this.journal.push(`${this.name} release`);
    return Promise.resolve();
  }
  onCompleted(l: () => void) {
    this.completed.add(l);
    return () => this.completed.delete(l);
  }
  onPosition(l: (ms: number) => void) {
    this.position.add(l);
    return () => this.position.delete(l);
  }
  onDuration(l: (ms: number) => void) {
    this.duration.add(l);
    return () => this.duration.delete(l);
  }
  emitPosition(ms: number) {
    // Iterates over a copy because a listener may unsubscribe during the call.
    for (const l of [...this.position]) l(ms);
  }
  emitDuration(ms: number) {
    for (const l of [...this.duration]) l(ms);
  }
}

function setUp(failing: Record<string, Error> = {}) {
  const journal: string[] = [];
  const players: FakePlayer[] = [];
  let n = 0;
  const controller = new VoicePlaybackController(() => {
    const name = `p${++n}`;
    // `failing` is keyed by creation order: `p2` fails the second player the controller makes.
    const p = new FakePlayer(name, journal, failing[name] ?? null);
    players.push(p);
    return p;
  });
  return { controller, journal, players };
}

const file = (path: string) => ({ path });

describe('VoicePlaybackController', () => {
  it('plays one note at a time: a second note stops and releases the first before it starts', async () => {
    const { controller, journal, players } = setUp();
    await controller.play(file('/a.m4a'), 'A', 3000);
    expect(controller.state).toMatchObject({ playingId: 'A', positionMs: 0, totalMs: 3000 });
    players[0]!.emitPosition(1200);
    expect(controller.state.remaining).toBe(1800);

    await controller.play(file('/b.m4a'), 'B', 5000);
    expect(journal).toEqual(['p1 play /a.m4a', 'p1 stop', 'p1 release', 'p2 play /b.m4a']);
    expect(controller.state).toMatchObject({ playingId: 'B', positionMs: 0, totalMs: 5000 });
    // The replaced player's late events change nothing.
    players[0]!.emitPosition(2500);
    // `forget` unsubscribed p1 when it was stopped, so its position set is empty and 2500 reaches
    // nobody.
    expect(controller.state.positionMs).toBe(0);

    // Tapping the note that plays stops it.
    await controller.play(file('/b.m4a'), 'B', 5000);
    // `toBe` holds because the controller goes back to the shared `idle` instance, not an equal
    // copy.
    expect(controller.state).toBe(VoicePlaybackState.idle);
    expect(players).toHaveLength(2);
  });

  it('takes the real duration over the message one, but not a zero, and never shows negative time', async () => {
    const { controller, players } = setUp();
    await controller.play(file('/a'), 'A', 4000);
    players[0]!.emitDuration(0);
    expect(controller.state.totalMs).toBe(4000);
    players[0]!.emitDuration(4300);
    players[0]!.emitPosition(5000);
    expect(controller.state.totalMs).toBe(4300);
    // 4300 - 5000 is -700, which the getter clamps to 0.
    expect(controller.state.remaining).toBe(0);
  });

  it('returns to idle on completion and on a failed start, which it passes on', async () => {
    const undecodable = new Error('音频无法解码');
    const { controller, journal, players } = setUp({ p2: undecodable });
    await controller.play(file('/a'), 'A', 1000);
    // A finished player is released without a `stop`. The set is copied since the handler
    // unsubscribes itself.
    for (const l of [...players[0]!.completed]) l();
    expect(controller.state).toBe(VoicePlaybackState.idle);
    expect(journal.at(-1)).toBe('p1 release');

    await expect(controller.play(file('/bad'), 'B', 1000)).rejects.toBe(undecodable);
    expect(controller.state).toBe(VoicePlaybackState.idle);
    // No `stop` entry: the catch branch only releases the player whose start failed.
    expect(journal.slice(-2)).toEqual(['p2 play /bad', 'p2 release']);
  });

  it('asks canStart before and after starting', async () => {
    const { controller, players } = setUp();
    await controller.play(file('/a'), 'A', 1000, () => false);
    expect(players).toHaveLength(0);
    // `canStart` is asked three times here: on entry (2, true), after the stop (1, true) and after
    // the start (0, false). The last answer makes the controller stop the note it has just
    // started.
    let allowed = 2;
    await controller.play(file('/a'), 'A', 1000, () => allowed-- > 0);
    expect(players).toHaveLength(1);
    expect(controller.state).toBe(VoicePlaybackState.idle);
  });

  it('stopIfPlaying leaves another note alone', async () => {
    const { controller } = setUp();
    await controller.play(file('/a'), 'A', 1000);
    const before = controller.state;
    await controller.stopIfPlaying('B');
    // Same object, so no state was set at all, not even an equal one.
    expect(controller.state).toBe(before);
    await controller.stopIfPlaying('A');
    expect(controller.state).toBe(VoicePlaybackState.idle);
  });
});
