// The local server under abuse and load, each figure against a baseline
// taken in the same run: other users' pings while sign-ins with wrong
// passwords pour in; how long a sign-in of an unknown account takes against
// a wrong password; acknowledged messages a second with thousands of idle
// sockets beside the active ones; a history page of a very long
// conversation against a short one; and the heap once a flood of captcha
// challenges has expired.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../server/app.ts';
import { CaptchaService } from '../server/captcha.ts';
import type { SeedMessage } from '../server/chat/conversations.ts';
import type { Frame } from '../server/ws/socket.ts';
import { collectGarbage, compareSides, median, requireGc, timing, type BenchContext, type Benchmark } from './measure.ts';

const PASSWORD = 'bench-pass-1';
const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** A socket of one user, with the frames it was sent waiting to be taken in order. */
interface Client {
  readonly ws: WebSocket;
  /** Resolves with the next frame of this action. */
  next(action: string): Promise<Frame>;
  send(frame: Record<string, unknown>): void;
}

async function connect(server: RunningServer, userId: number, listen = true): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.wsPort}/ws?token=${server.state.issueToken(userId).token}`);
  const queued = new Map<string, Frame[]>();
  const waiting = new Map<string, ((f: Frame) => void)[]>();
  if (listen) {
    ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as Frame;
      const waiter = waiting.get(frame.action)?.shift();
      if (waiter) waiter(frame);
      else {
        const q = queued.get(frame.action) ?? [];
        q.push(frame);
        queued.set(frame.action, q);
      }
    });
  }
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    ws,
    next: (action) => {
      const ready = queued.get(action)?.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve) => {
        const list = waiting.get(action) ?? [];
        list.push(resolve);
        waiting.set(action, list);
      });
    },
    send: (frame) => ws.send(JSON.stringify(frame)),
  };
}

function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

const fmt = (ms: number) => `${ms >= 1 ? ms.toFixed(2) : (ms * 1000).toFixed(0) + ' µ'}${ms >= 1 ? ' ms' : 's'}`;

function login(server: RunningServer, account: string, password: string): Promise<number> {
  return fetch(`http://127.0.0.1:${server.httpPort}/api/auth/login`, {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({ account, password, deviceId: 'bench' }),
  }).then(async (res) => ((await res.json()) as { code: number }).code);
}

const PINGS = 300;
const SIGN_IN_LOOPS = 20;

// The attacker runs on a thread of its own, as it would on a machine of its
// own: its requests then cost the server's event loop only what the server does with them.
const FLOOD = `
const { parentPort, workerData } = require('node:worker_threads');
let stop = false;
let count = 0;
parentPort.on('message', () => (stop = true));
const body = JSON.stringify({ account: 'alice', password: 'wrong-password', deviceId: 'bench' });
const loop = async () => {
  while (!stop) {
    const res = await fetch('http://127.0.0.1:' + workerData.port + '/api/auth/login', {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body,
    });
    const { code } = await res.json();
    if (code !== 4001) throw new Error('a wrong password was not refused: ' + code);
    count++;
  }
};
Promise.all(Array.from({ length: workerData.loops }, loop)).then(() => parentPort.postMessage(count));
`;

/** Keeps that many wrong-password sign-ins in flight until stopped; resolves with how many were answered. */
function signInFlood(port: number): { stop(): Promise<number> } {
  const worker = new Worker(FLOOD, { eval: true, workerData: { port, loops: SIGN_IN_LOOPS } });
  const done = new Promise<number>((resolve, reject) => {
    worker.once('message', (count: number) => resolve(count));
    worker.once('error', reject);
  });
  return {
    stop: async () => {
      worker.postMessage('stop');
      const count = await done;
      await worker.terminate();
      return count;
    },
  };
}

/** Pings a little apart, so that they spread over many sign-ins instead of slipping in between two. */
async function pings(client: Client, count: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    client.send({ action: 'PING', timestamp: 0 });
    await client.next('PONG');
    out.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 2));
  }
  return out;
}

async function pingUnderSignIns(ctx: BenchContext): Promise<void> {
  const server = await startServer({ port: 0, wsPort: 0, demoPassword: PASSWORD });
  try {
    const bob = await connect(server, 10002);
    const loaded: number[] = [];
    const quiet: number[] = [];
    let signIns = 0;
    for (let round = 0; round < ctx.warmups + ctx.repeats; round++) {
      const keep = round >= ctx.warmups;
      const measureLoaded = async () => {
        const attacker = signInFlood(server.httpPort);
        // Let the sign-ins get going before the pings start.
        await new Promise((r) => setTimeout(r, 100));
        const taken = await pings(bob, PINGS);
        signIns += await attacker.stop();
        if (keep) loaded.push(...taken);
      };
      const measureQuiet = async () => {
        const taken = await pings(bob, PINGS);
        if (keep) quiet.push(...taken);
      };
      if (round % 2 === 0) {
        await measureLoaded();
        await measureQuiet();
      } else {
        await measureQuiet();
        await measureLoaded();
      }
    }
    ctx.log(
      `ping p50 ${fmt(median(loaded))} with ${SIGN_IN_LOOPS} concurrent wrong-password sign-ins (${signIns} in all), ${fmt(median(quiet))} without; ` +
        `p99 ${fmt(percentile(loaded, 99))} against ${fmt(percentile(quiet, 99))}`,
    );
    ctx.report({
      kind: 'ratio',
      name: `ping p50 while ${SIGN_IN_LOOPS} wrong-password sign-ins run`,
      subject: timing(loaded),
      baseline: timing(quiet),
      baselineLabel: '(no sign-ins)',
      target: 1.5,
    });
    bob.ws.terminate();

    // One sign-in at a time, alternating, so both kinds meet the same machine.
    const unknown: number[] = [];
    const wrong: number[] = [];
    const ROUNDS = 40;
    for (let i = 0; i < ROUNDS + 5; i++) {
      const pair = i % 2 === 0 ? (['nobody-here', 'alice'] as const) : (['alice', 'nobody-here'] as const);
      for (const account of pair) {
        const t0 = performance.now();
        await login(server, account, 'wrong-password');
        const dt = performance.now() - t0;
        if (i >= 5) (account === 'alice' ? wrong : unknown).push(dt);
      }
    }
    const u = median(unknown);
    const w = median(wrong);
    ctx.log(`sign-in answer: unknown account ${fmt(u)}, wrong password ${fmt(w)} (medians of ${ROUNDS})`);
    ctx.report({
      kind: 'value',
      name: 'unknown-account against wrong-password sign-in time, difference',
      value: (Math.abs(u - w) / Math.min(u, w)) * 100,
      unit: '%',
      samples: unknown.map((x, i) => (Math.abs(x - wrong[i]!) / Math.min(x, wrong[i]!)) * 100),
      target: 20,
    });
  } finally {
    await server.close();
  }
}

const PAIRS = 100;
const IDLE_SOCKETS = 2000;
const IDLE_USERS = 20;
const MESSAGES_PER_SENDER = 30;

interface Pairs {
  readonly server: RunningServer;
  readonly senders: { client: Client; to: number }[];
  readonly receivers: Client[];
}

async function activePairs(server: RunningServer): Promise<Pairs> {
  const users = await Promise.all(
    Array.from({ length: 2 * PAIRS }, (_, i) => server.state.addAccount(`pair_user_${i}`, `用户${i}`, PASSWORD)),
  );
  const senders: { client: Client; to: number }[] = [];
  const receivers: Client[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const a = users[2 * i]!;
    const b = users[2 * i + 1]!;
    senders.push({ client: await connect(server, a.userId), to: b.userId });
    receivers.push(await connect(server, b.userId));
  }
  return { server, senders, receivers };
}

let clientSerial = 1_700_000_000_000_000;

/** Every sender sends its messages one after the other, each waiting for its ACK; all senders at once. */
async function exchange(pairs: Pairs): Promise<void> {
  await Promise.all(
    pairs.senders.map(async ({ client, to }) => {
      for (let i = 0; i < MESSAGES_PER_SENDER; i++) {
        const clientMsgId = `c-${(clientSerial++).toString(36)}-000000`;
        client.send({ action: 'MESSAGE', clientMsgId, type: 'TEXT', toType: 'SINGLE', toId: to, content: '在吗？今晚一起吃饭', timestamp: 0 });
        const reply = await client.next('ACK');
        if (reply.clientMsgId !== clientMsgId) throw new Error('acknowledgements out of order');
      }
    }),
  );
  // Drain what the receivers and the senders' own echoes were sent, so the next sample starts empty.
  await Promise.all([
    ...pairs.receivers.map(async (r) => {
      for (let i = 0; i < MESSAGES_PER_SENDER; i++) await r.next('MESSAGE');
    }),
    ...pairs.senders.map(async ({ client }) => {
      for (let i = 0; i < MESSAGES_PER_SENDER; i++) await client.next('MESSAGE');
    }),
  ]);
}

async function throughputWithIdleSockets(ctx: BenchContext): Promise<void> {
  const [crowded, alone] = await Promise.all([
    startServer({ port: 0, wsPort: 0, demoPassword: PASSWORD }),
    startServer({ port: 0, wsPort: 0, demoPassword: PASSWORD }),
  ]);
  const idle: WebSocket[] = [];
  try {
    const [withIdle, withoutIdle] = [await activePairs(crowded), await activePairs(alone)];
    const idleUsers = await Promise.all(
      Array.from({ length: IDLE_USERS }, (_, i) => crowded.state.addAccount(`idle_user_${i}`, `闲${i}`, PASSWORD)),
    );
    for (let i = 0; i < IDLE_SOCKETS; i++) idle.push((await connect(crowded, idleUsers[i % IDLE_USERS]!.userId, false)).ws);
    ctx.log(`${crowded.sockets.count()} sockets open beside the pairs on one server, ${alone.sockets.count()} on the other`);
    const messages = PAIRS * MESSAGES_PER_SENDER;
    const result = await compareSides(
      ctx,
      { prepare: () => withIdle, run: exchange },
      { prepare: () => withoutIdle, run: exchange },
    );
    const rate = (ms: number) => Math.round((messages / ms) * 1000);
    ctx.log(
      `acknowledged messages a second: ${rate(result.subject.median)} with ${IDLE_SOCKETS} idle sockets, ${rate(result.baseline.median)} without ` +
        `(throughput ratio ${(result.baseline.median / result.subject.median).toFixed(2)}, target >= 0.9)`,
    );
    ctx.report({
      kind: 'ratio',
      name: `${messages} messages between ${PAIRS} active pairs with ${IDLE_SOCKETS} idle sockets beside them (time)`,
      ...result,
      baselineLabel: '(no idle sockets)',
      operations: messages,
      // At least 0.9 of the throughput is at most 1/0.9 of the time.
      target: 1 / 0.9,
    });
  } finally {
    for (const ws of idle) ws.terminate();
    await Promise.all([crowded.close(), alone.close()]);
  }
}

const LONG = 200_000;
const SHORT = 1_000;
const PAGES = 200;

function seedMessages(count: number, members: readonly [number, number]): SeedMessage[] {
  return Array.from({ length: count }, (_, i) => ({
    fromUserId: members[i % 2]!,
    content: `第 ${i + 1} 条消息`,
    seq: i + 1,
    timestamp: 1_700_000_000_000 + i,
  }));
}

async function historyPages(ctx: BenchContext): Promise<void> {
  const server = await startServer({ port: 0, wsPort: 0, demoPassword: PASSWORD });
  try {
    const long = { id: 'single_10001_10002', type: 'SINGLE' as const, members: [10001, 10002] };
    const short = { id: 'single_10001_10003', type: 'SINGLE' as const, members: [10001, 10003] };
    server.state.chat.seed(long, seedMessages(LONG, [10001, 10002]));
    server.state.chat.seed(short, seedMessages(SHORT, [10001, 10003]));
    const token = server.state.issueToken(10001).token;
    const page = (conversationId: string, query = '') => async () => {
      for (let i = 0; i < PAGES; i++) {
        const res = await fetch(
          `http://127.0.0.1:${server.httpPort}/api/message/history?conversationId=${conversationId}&limit=30${query}`,
          { headers: { Authorization: `Bearer ${token}` } },
        );
        const body = (await res.json()) as { data: unknown[] };
        if (body.data.length !== 30) throw new Error(`a page of ${body.data.length} messages`);
      }
    };
    for (const [label, longQuery, shortQuery] of [
      ['the latest page', '', ''],
      ['a page in the middle', `&beforeSeq=${LONG / 2}`, `&beforeSeq=${SHORT / 2}`],
    ] as const) {
      const result = await compareSides(
        ctx,
        { prepare: () => undefined, run: page(long.id, longQuery) },
        { prepare: () => undefined, run: page(short.id, shortQuery) },
      );
      ctx.report({
        kind: 'ratio',
        name: `${PAGES} history requests for ${label} of a ${LONG.toLocaleString('en')}-message conversation`,
        ...result,
        baselineLabel: `(${SHORT.toLocaleString('en')} messages)`,
        operations: PAGES,
        target: 1.5,
      });
    }
  } finally {
    await server.close();
  }
}

const CHALLENGES = 10_000;
const TTL_MS = 2 * 60 * 1000;

async function captchaHeap(ctx: BenchContext): Promise<void> {
  const gc = requireGc();
  const heapMb = () => {
    gc();
    return process.memoryUsage().heapUsed / (1024 * 1024);
  };
  const growth: number[] = [];
  let whileOpen = 0;
  for (let round = 0; round < ctx.warmups + ctx.repeats; round++) {
    const clock = { now: Date.now() };
    // The server's own service, with its timer ticking faster so the run need not wait two minutes.
    const captcha = new CaptchaService({ now: () => clock.now, sweepEveryMs: 100 });
    const start = heapMb();
    for (let i = 0; i < CHALLENGES; i++) captcha.issue();
    whileOpen = Math.max(whileOpen, heapMb() - start);
    clock.now += TTL_MS;
    while (captcha.open.challenges > 0) await new Promise((r) => setTimeout(r, 50));
    if (round >= ctx.warmups) growth.push(heapMb() - start);
  }
  ctx.log(`heap with ${CHALLENGES.toLocaleString('en')} open challenges: +${whileOpen.toFixed(2)} MB`);
  ctx.report({
    kind: 'value',
    name: `heap after ${CHALLENGES.toLocaleString('en')} captcha challenges and their expiry, against before`,
    value: median(growth),
    unit: 'MB',
    samples: growth,
    target: 10,
  });
}

const bench: Benchmark = {
  title: 'the local server under abuse and load',
  async run(ctx) {
    collectGarbage();
    await pingUnderSignIns(ctx);
    await throughputWithIdleSockets(ctx);
    await historyPages(ctx);
    await captchaHeap(ctx);
  },
};

export default bench;
