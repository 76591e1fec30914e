/*
 * Drives VoiceRecorderSession with a scripted recorder under fake timers, from the permission
 * check to the result the sheet closes with. `fakeRecorder` decides which calls fail or hang,
 * `session` collects what reaches `close` and the log, and the tests move the clock by hand
 * between calls. The session falls back on Date.now as its clock, so advancing the fake timers
 * moves its ticks and its measured durations together. A held start or stop lets a test act in the
 * middle of an await.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MicRecorder, VoiceRecordConfig } from '../../../platform/recorder/types.ts';
import { MIC_UNAVAILABLE_TEXT, NO_ENCODER_TEXT, VoiceRecorderSession, type VoiceResult } from './voice-recorder-session.ts';

interface FakeOptions {
  /**
   * An Error makes the permission check reject instead of answering.
   */
  permission?: boolean | Error;
  failing?: readonly string[];
  /** Holds every stop until `release` is called. */
  holdStop?: boolean;
  /**
   * Left undefined, stop gives back the path of the last start; null means a recorder without a
   * file, so the two must stay distinct.
   */
  stopPath?: string | null;
  /** Holds the encoder's start until `releaseStart` is called. */
  holdStart?: boolean;
}

function fakeRecorder({ permission = true, failing = [], holdStop = false, stopPath, holdStart = false }: FakeOptions = {}) {
  const started: { config: VoiceRecordConfig; path: string }[] = [];
  // Both are swapped for a promise's resolver once the held call is reached; a release before that
  // does nothing and the call would then hang.
  let releaseStop: () => void = () => undefined;
  let releaseStart: () => void = () => undefined;
  const start = vi.fn(async (config: VoiceRecordConfig, path: string) => {
      if (holdStart) await new Promise<void>((r) => (releaseStart = r));
      if (failing.includes(config.encoder)) throw new Error(`${config.encoder} unavailable`);
      // Recorded after the failure check, so `started` lists the encoders that began and not the
      // attempts.
      started.push({ config, path });
  });
  const stop = vi.fn(async () => {
    if (holdStop) await new Promise<void>((r) => (releaseStop = r));
    return stopPath === undefined ? (started.at(-1)?.path ?? null) : stopPath;
  });
  const dispose = vi.fn(() => Promise.resolve());
  const recorder: MicRecorder = {
    hasPermission: () => (permission instanceof Error ? Promise.reject(permission) : Promise.resolve(permission)),
    start,
    stop,
    dispose,
  };
  // The releases are wrapped to look the variable up when called; handing out `releaseStop` itself
  // would fix it to the initial no-op.
  return { recorder, started, start, stop, dispose, releaseStop: () => releaseStop(), releaseStart: () => releaseStart() };
}

function session(recorder: MicRecorder, maxSeconds = 60) {
  const closed: VoiceResult[] = [];
  const log: string[] = [];
  const s = new VoiceRecorderSession({ recorder, maxSeconds, temporaryDirectory: () => Promise.resolve('/temporary'), close: (r) => closed.push(r), log: (l) => log.push(l) });
  return { s, closed, log };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed clock makes the file name exact, as the session puts its start stamp into it.
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe('starting', () => {
  it('records AAC-LC into the temporary directory with the fixed settings, named by the start time', async () => {
    const { recorder, started } = fakeRecorder();
    const { s } = session(recorder);
    await s.start();
    expect(started).toEqual([
      {
        config: { encoder: 'aacLc', bitRate: 128000, sampleRate: 44100, numChannels: 2, autoGain: false, echoCancel: false, noiseSuppress: false },
        path: '/temporary/voice-1000000.m4a',
      },
    ]);
    expect(s.state).toEqual({ recording: true, elapsedSeconds: 0 });
  });

  it('falls back to WAV when AAC-LC does not start, and the note says it is a WAV', async () => {
    const { recorder, started } = fakeRecorder({ failing: ['aacLc'] });
    const { s, closed, log } = session(recorder);
    await s.start();
    expect(started.map((x) => x.path)).toEqual(['/temporary/voice-1000000.wav']);
    expect(log).toEqual(['[voice] 编码器 aacLc 启动失败: aacLc unavailable']);
    // The tick at 1000 ms is the only one to fire, yet the note lasts 1500: the duration comes
    // from the clock and not from the counted seconds.
    await vi.advanceTimersByTimeAsync(1500);
    await s.stop(true);
    expect(closed).toEqual([{ kind: 'recording', path: '/temporary/voice-1000000.wav', durationMs: 1500, mime: 'audio/wav', extension: 'wav' }]);
  });

  it.each([
    ['the microphone is refused', { permission: false }, MIC_UNAVAILABLE_TEXT],
    ['the permission check fails', { permission: new Error('boom') }, MIC_UNAVAILABLE_TEXT],
    ['no encoder starts', { failing: ['aacLc', 'wav'] }, NO_ENCODER_TEXT],
  ] as const)('closes as failed when %s', async (_what, options, text) => {
    const { recorder } = fakeRecorder(options);
    const { s, closed } = session(recorder);
    await s.start();
    expect(closed).toEqual([{ kind: 'cancelled', error: text }]);
    // These paths end before the ticker is set, so more time must not bring a second close.
    await vi.advanceTimersByTimeAsync(5000);
    expect(closed).toHaveLength(1);
  });

  it('a sheet closed while the encoder starts lets the microphone go and closes nothing', async () => {
    const fake = fakeRecorder({ holdStart: true });
    const { s, closed } = session(fake.recorder);
    const starting = s.start();
    // Waits until the encoder's start is really pending. Disposing earlier would make the session
    // return before it touches the encoder, which is a different case.
    await vi.waitFor(() => expect(fake.start).toHaveBeenCalled());
    s.dispose();
    fake.releaseStart();
    await starting;
    // Once at the close, once more for the recording that began after it.
    expect(fake.dispose).toHaveBeenCalledTimes(2);
    expect(s.state.recording).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(closed).toEqual([]);
  });
});

describe('the clock and the maximum', () => {
  it('counts whole seconds; the tick that reaches the maximum sends by itself', async () => {
    const { recorder } = fakeRecorder();
    const { s, closed } = session(recorder, 3);
    await s.start();
    await vi.advanceTimersByTimeAsync(999);
    // "发送" stays disabled until the first tick.
    expect(s.state.elapsedSeconds).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.state.elapsedSeconds).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.state.elapsedSeconds).toBe(2);
    expect(closed).toEqual([]);
    // Third tick: floor(3000 / 1000) = 3 reaches the maximum of 3 and calls stop(true). The async
    // advance also lets the awaited recorder stop finish.
    await vi.advanceTimersByTimeAsync(1000);
    expect(closed).toEqual([expect.objectContaining({ kind: 'recording', durationMs: 3000 })]);
  });

  it('a maximum of 0 or below sends at the first tick', async () => {
    const { recorder } = fakeRecorder();
    const { s, closed } = session(recorder, 0);
    await s.start();
    // The maximum is checked in the tick and not at the start, so even 0 gives one second of
    // sound: 1 >= 0 at 1000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(closed).toEqual([expect.objectContaining({ kind: 'recording', durationMs: 1000 })]);
  });
});

describe('stopping', () => {
  it('the automatic stop and a tap on 发送 while the recorder stops send one note and close once', async () => {
    const fake = fakeRecorder({ holdStop: true });
    const { s, closed } = session(fake.recorder, 2);
    await s.start();
    // The second tick starts the automatic stop, which now hangs in the recorder.
    await vi.advanceTimersByTimeAsync(2000);
    // Both calls get the promise of the stop under way and their `send` is ignored, so the later
    // cancel does not discard the note.
    const tapped = s.stop(true);
    const cancelled = s.stop(false);
    fake.releaseStop();
    await Promise.all([tapped, cancelled]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.stop).toHaveBeenCalledTimes(1);
    expect(closed).toEqual([expect.objectContaining({ kind: 'recording' })]);
  });

  it.each([
    ['取消', false, undefined],
    ['a recorder that gave no file', true, null],
  ] as const)('%s closes as cancelled without an error', async (_what, send, stopPath) => {
    const { recorder } = fakeRecorder({ stopPath });
    const { s, closed } = session(recorder);
    await s.start();
    await vi.advanceTimersByTimeAsync(1500);
    await s.stop(send);
    expect(closed).toEqual([{ kind: 'cancelled', error: null }]);
  });

  it('the duration runs until the recorder has stopped', async () => {
    const fake = fakeRecorder({ holdStop: true });
    const { s, closed } = session(fake.recorder);
    await s.start();
    await vi.advanceTimersByTimeAsync(1200);
    const stopping = s.stop(true);
    // The end is read after the recorder's stop resolves: 1200 ms before the tap plus 300 ms of
    // stopping give 1500.
    await vi.advanceTimersByTimeAsync(300);
    fake.releaseStop();
    await stopping;
    expect(closed).toEqual([expect.objectContaining({ durationMs: 1500 })]);
  });
});
