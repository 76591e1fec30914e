/*
 * Checks the order in which `findVideoSource` tries its sources and how `playerTime` cuts seconds.
 * Fake dependencies write address requests, downloads and play attempts into a log, so a test can
 * compare the returned source and the exact sequence of calls. Which sources play is a list the
 * test gives.
 */
import { describe, expect, it } from 'vitest';
import { findVideoSource, playerTime, type VideoSourceDeps } from './video-source.ts';

/**
 * The defaults describe a sent video with nothing cached and nothing that plays. An override
 * replaces the logging function as well, so its own calls leave no entry unless it writes one.
 */
function deps(o: Partial<VideoSourceDeps> & { playable?: readonly string[] } = {}) {
  const log: string[] = [];
  const playable = new Set(o.playable ?? []);
  const d: VideoSourceDeps = {
    localPath: null,
    fileId: 'v1',
    peekCached: () => Promise.resolve(null),
    downloadUrl: (id) => (log.push(`address ${id}`), Promise.resolve(`http://s/${id}`)),
    ensureLocal: (id) => (log.push(`download ${id}`), Promise.resolve(`/cache/${id}.mp4`)),
    sourceOfFile: (p) => Promise.resolve(`blob:${p}`),
    tryPlay: (src) => (log.push(`try ${src}`), Promise.resolve(playable.has(src))),
    isShown: () => true,
    ...o,
  };
  return { d, log };
}

describe('findVideoSource', () => {
  it('plays the cached file without asking for an address', async () => {
    const { d, log } = deps({ peekCached: () => Promise.resolve('/cache/v1.mp4'), playable: ['blob:/cache/v1.mp4'] });
    expect(await findVideoSource(d)).toBe('blob:/cache/v1.mp4');
    expect(log).toEqual(['try blob:/cache/v1.mp4']);
  });

  it('streams and caches in the background when the stream starts', async () => {
    const { d, log } = deps({ playable: ['http://s/v1'] });
    expect(await findVideoSource(d)).toBe('http://s/v1');
    // The download is logged last because it starts only after the stream has played; the search
    // returns the address without waiting for it.
    expect(log).toEqual(['address v1', 'try http://s/v1', 'download v1']);
  });

  it('downloads the whole file when the stream does not start, and fails when nothing plays', async () => {
    const ok = deps({ playable: ['blob:/cache/v1.mp4'] });
    expect(await findVideoSource(ok.d)).toBe('blob:/cache/v1.mp4');
    expect(ok.log).toEqual(['address v1', 'try http://s/v1', 'download v1', 'try blob:/cache/v1.mp4']);
    // With an empty playable list the stream and the downloaded file both fail, which gives null
    // rather than a throw.
    expect(await findVideoSource(deps().d)).toBeNull();
  });

  it('tries only the local file of an unsent video', async () => {
    const { d, log } = deps({ localPath: '/outbox/v.mp4', fileId: null });
    expect(await findVideoSource(d)).toBeNull();
    expect(log).toEqual(['try blob:/outbox/v.mp4']);
  });

  it('stops once the page has gone', async () => {
    let shown = true;
    // The page goes while the address is being fetched, so the check after that wait must end the
    // search before any play attempt is logged.
    const { d, log } = deps({ downloadUrl: () => ((shown = false), Promise.resolve('http://s/v1')), isShown: () => shown });
    expect(await findVideoSource(d)).toBeUndefined();
    expect(log).toEqual([]);
  });
});

describe('playerTime', () => {
  it.each([
    [0, '0:00'],
    [65.9, '1:05'],
    [600, '10:00'],
    [Number.NaN, '0:00'],
  ])('%s s reads %s', (s, text) => expect(playerTime(s)).toBe(text));
});
