/*
 * Tests the probe race on two footings. On a fake clock, a scripted adapter answers, fails or
 * hangs, so start times, the winner and the aborts can be asserted to the millisecond; each
 * request is noted in the shared `probes` list with its time since `start`, and both are renewed
 * before every test of that block. Against the local fixture server, the same assertions on the
 * outcome run once over the Node pool and once without an adapter, which sends the selector to
 * fetch. A table in between settles which bodies count as an answer.
 */
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../../server/app.ts';
import { EndpointCandidates } from '../config/api-config.ts';
import { setLogSink } from '../util/log.ts';
import { loadAxios } from './axios-loader.ts';
import { EndpointSelector } from './endpoint-selector.ts';
import type { HttpAdapterFactory } from './http-lanes.ts';
import { nodeAdapterFactory } from './node-http-adapter.ts';
import { MemorySession, startFixtureServer } from './testing/fixture.ts';

/** How a scripted endpoint answers, after how many milliseconds. */
type Script = { answer: 'ok' | 'fail' | 'hang'; after?: number };

/**
 * One request as the adapter saw it. `at` is in milliseconds since the test began; `aborted` flips
 * later on the same object, so it is meaningful only after the race is decided.
 */
interface Probe {
  base: string;
  at: number;
  aborted: boolean;
}

/** An adapter whose endpoints behave as scripted, on the fake clock. */
function scripted(scripts: Record<string, Script>, probes: Probe[], clock: () => number): HttpAdapterFactory {
  return () => ({
    close: () => undefined,
    adapter: (config: InternalAxiosRequestConfig) =>
      new Promise<AxiosResponse>((resolve, reject) => {
        // The selector sends absolute addresses, so cutting off the probe path gives back the base
        // that keys `scripts`.
        const base = config.url!.replace('/api/configs/client', '');
        const probe = { base, at: clock(), aborted: false };
        probes.push(probe);
        // An endpoint without a script hangs, so a test names only the ones that answer or fail.
        const { answer, after = 0 } = scripts[base] ?? { answer: 'hang' };
        // The selector aborts what is in flight when it decides. A probe that has answered has
        // left that set by then, which is why the winner keeps `aborted: false`.
        (config.signal as AbortSignal).addEventListener('abort', () => {
          probe.aborted = true;
          reject(new AxiosError('canceled', 'ERR_CANCELED', config));
        });
        if (answer === 'hang') return;
        setTimeout(() => {
          if (answer === 'ok') resolve({ data: { code: 200 }, status: 200, statusText: '', headers: {}, config });
          else reject(new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED', config));
        }, after);
      }),
  });
}

const BASES = ['https://a.example', 'https://b.example', 'https://c.example', 'https://d.example'];
const config = new EndpointCandidates(BASES);
let probes: Probe[];
let start: number;

/**
 * Call this inside a test: it hands over the `probes` array of that moment, which beforeEach
 * replaces.
 */
function selectorWith(scripts: Record<string, Script>): EndpointSelector {
  return new EndpointSelector({ config, adapterFactory: scripted(scripts, probes, () => Date.now() - start) });
}

/**
 * Moves the fake clock in steps of 10 ms until the promise settles. The time is read in the
 * callback, not after the loop, so an immediate result reports 0 although one step is still taken.
 * The limit of 6000 lies past the 5500 ms cap, so a probe that keeps to its cap is decided before
 * the loop runs out.
 */
async function decided(p: Promise<string | null>): Promise<{ winner: string | null; at: number }> {
  let out: { winner: string | null; at: number } | null = null;
  void p.then((winner) => (out = { winner, at: Date.now() - start }));
  for (let t = 0; t < 6000 && out === null; t += 10) await vi.advanceTimersByTimeAsync(10);
  return out!;
}

describe('the staggered probe', () => {
  // The scripted pool goes through axios, which must not arrive mid-way on the fake clock.
  beforeAll(() => loadAxios());
  beforeEach(() => {
    vi.useFakeTimers();
    probes = [];
    // Read after the fake timers are in place, so that `start` and the later readings come from
    // the same clock.
    start = Date.now();
  });
  afterEach(() => vi.useRealTimers());

  it('probes a stored default first at 0 ms and goes on in list order from 800 ms; nothing answers by 5500 ms', async () => {
    // The stored third base moves to the front and the others keep their order, so the delays 0,
    // 800, 1000 and 1200 ms fall on the third, first, second and fourth base.
    const probing = selectorWith({}).probeBest(config.orderedCandidates(BASES[2]));
    const result = await decided(probing);
    expect(probes.map((p) => [p.base, p.at])).toEqual([
      [BASES[2], 0],
      [BASES[0], 800],
      [BASES[1], 1000],
      [BASES[3], 1200],
    ]);
    // The scripted adapter ignores the per-request time caps, so only the overall cap can end this
    // race.
    expect(result).toEqual({ winner: null, at: 5500 });
    expect(probes.every((p) => p.aborted)).toBe(true);
  });

  it('keeps the plain order when the stored endpoint is not one of ours', () => {
    // An unknown address is neither moved to the front nor added to the list.
    expect(config.orderedCandidates('https://gone.example')).toEqual(BASES);
    expect(config.orderedCandidates(null)).toEqual(BASES);
  });

  it('takes the first to answer while an earlier one still waits, and cancels the rest', async () => {
    // The third probe starts at 1000 ms and answers 100 ms later, hence 1100. The fourth was due
    // at 1200; its timer is cleared, so it never shows up in `probes`.
    const result = await decided(selectorWith({ [BASES[2]!]: { answer: 'ok', after: 100 } }).probeBest(BASES));
    expect(result).toEqual({ winner: BASES[2], at: 1100 });
    expect(probes.map((p) => [p.base, p.aborted])).toEqual([
      [BASES[0], true],
      [BASES[1], true],
      [BASES[2], false],
    ]);
  });

  it('gives up as soon as the last candidate failed, before the 5500 ms cap', async () => {
    const fail = { answer: 'fail', after: 10 } as const;
    // The first three failures come while later probes are still scheduled and must not end the
    // race. The last starts at 1200 ms and fails 10 ms later, which brings the outstanding count
    // to zero at 1210.
    const selector = selectorWith(Object.fromEntries(BASES.map((b) => [b, fail])));
    expect(await decided(selector.probeBest(BASES))).toEqual({ winner: null, at: 1210 });
  });

  it('answers none at once for no candidates', async () => {
    expect(await decided(selectorWith({}).probeBest([]))).toEqual({ winner: null, at: 0 });
  });
});

describe('what counts as our server', () => {
  // The value of the code plays no part: 404 and 1 pass just as 200 does. An array is turned down
  // both as text, by its first character, and as a parsed value.
  it.each<[unknown, boolean]>([
    ['{"code":404,"message":"x"}', true],
    ['  {"code":1}', true],
    ['<!doctype html><html></html>', false],
    ['{not json', false],
    ['[{"code":1}]', false],
    [{ code: 200 }, true],
    [{ message: 'x' }, false],
    [[{ code: 1 }], false],
    [null, false],
  ])('%j: %s', (data, ours) => {
    expect(EndpointSelector.looksLikeOurApi(data)).toBe(ours);
  });
});

// The pooled client of a Node process, and the platform's fetch that a browser probes with.
describe.each([
  ['through the pooled adapter', nodeAdapterFactory()],
  ['through fetch', undefined],
])('against the local server, %s', (_, adapterFactory) => {
  let server: RunningServer;
  let bases: string[];
  let logs: string[];
  let restore: () => void;

  beforeAll(async () => {
    server = await startFixtureServer(3);
    // Each port stands for an endpoint of its own, so a fault on one leaves the others answering.
    bases = server.candidatePorts.map((p) => `http://127.0.0.1:${p}`);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    for (const p of server.candidatePorts) server.endpoints.clearFaults(p);
    logs = [];
    restore = setLogSink((l) => logs.push(l));
  });
  afterEach(() => restore());

  // A function, because `bases` is filled in beforeAll and is still undefined while the tests are
  // being declared.
  const selector = () => new EndpointSelector({ config: new EndpointCandidates(bases), adapterFactory });

  it('counts a 404 with a code as an answer, and an HTML page as none', async () => {
    const [p0, p1] = server.candidatePorts as [number, number];
    // A 404 lies within the accepted statuses 200 to 499, and its body carries a code. The first
    // base also has a lead of 800 ms over the second.
    server.endpoints.addFault(p0, { fault: { kind: 'json', status: 404, code: 404 } });
    expect(await selector().probeBest(bases)).toBe(bases[0]);
    server.endpoints.clearFaults(p0);
    server.endpoints.addFault(p0, { fault: { kind: 'raw', contentType: 'text/html', body: '<html>portal</html>' } });
    // The first base fails on its body, the second already on its status, since 502 is above 499;
    // that leaves the third.
    server.endpoints.addFault(p1, { fault: { kind: 'html', status: 502 } });
    expect(await selector().probeBest(bases)).toBe(bases[2]);
  });

  it('persists the winner with its log line', async () => {
    const session = new MemorySession();
    // Being stored, the second base is probed at 0 ms, 800 ms ahead of the next, and so wins
    // although all three would answer.
    session.activeBaseUrl = bases[1]!;
    expect(await selector().selectAndPersist(session)).toBe(bases[1]);
    expect(session.activeBaseUrl).toBe(bases[1]);
    expect(logs).toEqual([`[EndpointSelector] 活域名选定: ${bases[1]}`]);
  });

  it('falls back to the stored default, else the first, storing nothing, when none answers', async () => {
    for (const p of server.candidatePorts) server.endpoints.addFault(p, { fault: { kind: 'reset' } });
    const session = new MemorySession();
    session.activeBaseUrl = bases[2]!;
    expect(await selector().selectAndPersist(session)).toBe(bases[2]);
    // This address is not among the candidates, so it is not used as a fallback, yet it stays
    // stored because nothing answered.
    session.activeBaseUrl = 'http://gone.example';
    expect(await selector().selectAndPersist(session)).toBe(bases[0]);
    expect(session.activeBaseUrl).toBe('http://gone.example');
    expect(logs).toEqual(Array(2).fill('[EndpointSelector] 所有候选均不可达，沿用粘滞/默认域名'));
  });
});
