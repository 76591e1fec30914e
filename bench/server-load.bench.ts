// The local server under abuse and load, each figure against a baseline
// taken in the same run: other users' pings while sign-ins with wrong
// passwords pour in, while one socket pipelines thousands of messages into
// a large group, and while large uploads run (with the resident memory they
// cost); how long a sign-in of an unknown account takes against a wrong
// password; acknowledged messages a second with thousands of idle sockets
// beside the active ones; a history page of a very long conversation
// against a short one; and the heap once a flood of captcha challenges has
// expired.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../server/app.ts';
import { CaptchaService } from '../server/captcha.ts';
import type { SeedMessage } from '../server/chat/conversations.ts';
import { CROWD_FIRST_ID } from '../server/friends/demo-people.ts';
import { BIG_GROUP_ID } from '../server/groups/demo-groups.ts';
import type { Frame } from '../server/ws/socket.ts';
import { collectGarbage, compareSides, median, requireGc, timing, type BenchContext, type Benchmark } from './measure.ts';

export const PASSWORD = 'bench-pass-1';
const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** A socket of one user, with the frames it was sent waiting to be taken in order. */
interface Client {
  readonly ws: WebSocket;
  /** Resolves with the next frame of this action. */
  next(action: string): Promise<Frame>;
  send(frame: Record<string, unknown>): void;
}

/**
 * Opens a socket with a freshly issued token and resolves once it is open. Incoming frames are
 * sorted by action, so a caller waiting for an ACK is not disturbed by a MESSAGE that arrives
 * first. With listen false no message handler is attached: frames are dropped and next() on such a
 * client would not resolve, which suits sockets that only need to exist.
 */
async function connect(server: RunningServer, userId: number, listen = true): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.wsPort}/ws?token=${server.state.issueToken(userId).token}`);
  const queued = new Map<string, Frame[]>();
  const waiting = new Map<string, ((f: Frame) => void)[]>();
  // The handler goes on before the open event is awaited, so a frame that follows the handshake at
  // once is still caught.
  if (listen) {
    ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as Frame;
      // For one action, either frames are queued or callers are waiting, not both: a frame is
      // queued only when no waiter takes it, and next() waits only when nothing is queued. Both
      // lists are first in, first out, so frames of one action are handed over in arrival order.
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

/**
 * Sorts a copy and picks the index floor(p/100 × length), capped at the last one. For p = 99, 300
 * values give index 297, while 100 values give index 99, which is the largest value. The list must
 * not be empty: there is no element to return then, and the non-null assertion would hide it.
 */
function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

/**
 * Prints 1.25 as "1.25 ms" and 0.25 as "250 µs"; the unit is split over the two conditionals, with
 * the "s" of "µs" added by the second.
 */
const fmt = (ms: number) => `${ms >= 1 ? ms.toFixed(2) : (ms * 1000).toFixed(0) + ' µ'}${ms >= 1 ? ' ms' : 's'}`;

/**
 * Resolves with the code in the JSON body, not the HTTP status, so a refused sign-in resolves like
 * an accepted one. The body is read before it resolves, and a caller timing this call times the
 * whole answer.
 */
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
  // Set up before the caller can ask for a stop, so the single message with the count, or an error
  // thrown in the thread, has a listener from the start.
  const done = new Promise<number>((resolve, reject) => {
    worker.once('message', (count: number) => resolve(count));
    worker.once('error', reject);
  });
  return {
    stop: async () => {
      // The content of the message does not matter, since any message sets the stop flag. Each
      // loop still finishes the request it is in, so once done resolves no sign-in is left running
      // to spill into the next measurement. The thread's message listener keeps it alive, hence
      // the explicit terminate.
      worker.postMessage('stop');
      const count = await done;
      await worker.terminate();
      return count;
    },
  };
}

/** Pings a little apart, so that they spread over many sign-ins instead of slipping in between two. */
async function pings(client: Client, count: number): Promise<number[]> {
  // One ping is in flight at a time, and the 2 ms pause falls outside the timed span, so it
  // lengthens the run but not the samples.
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

/**
 * Runs two measurements on one server. First the same socket pings with and without a flood of
 * sign-ins; then, with the flood gone, single sign-ins for an unknown and a known account are
 * timed in pairs.
 */
async function pingUnderSignIns(ctx: BenchContext): Promise<void> {
  // Port 0 lets the system pick free ports; the actual ones are read back from httpPort and
  // wsPort.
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
        // The flood is stopped only after the last ping has come back, so the pings overlap with
        // it throughout. The count is added for warm-up rounds too, which is why the log says "in
        // all".
        signIns += await attacker.stop();
        if (keep) loaded.push(...taken);
      };
      const measureQuiet = async () => {
        const taken = await pings(bob, PINGS);
        if (keep) quiet.push(...taken);
      };
      // Swapping the order each round keeps a slow drift of the machine, or whatever the first
      // side leaves behind, from counting against the same side every time.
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
    // Runs 45 pairs and drops the first 5 as warm-up, leaving 40 samples for each account.
    for (let i = 0; i < ROUNDS + 5; i++) {
      const pair = i % 2 === 0 ? (['nobody-here', 'alice'] as const) : (['alice', 'nobody-here'] as const);
      for (const account of pair) {
        const t0 = performance.now();
        await login(server, account, 'wrong-password');
        const dt = performance.now() - t0;
        // Both lists grow by one in each kept pass, whichever account went first, so index i in
        // both refers to the same pair. The samples reported below rely on that.
        if (i >= 5) (account === 'alice' ? wrong : unknown).push(dt);
      }
    }
    const u = median(unknown);
    const w = median(wrong);
    ctx.log(`sign-in answer: unknown account ${fmt(u)}, wrong password ${fmt(w)} (medians of ${ROUNDS})`);
    // The difference is taken relative to the faster of the two and without a sign, so it does not
    // matter which kind is slower: medians of 60 ms and 50 ms give 10 / 50, or 20 %.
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

/**
 * Makes 2 × PAIRS accounts and joins neighbours in the list: pair 3 is users 6 and 7, the first
 * sending and the second receiving. The sockets are opened one after another, and both ends of a
 * pair are connected before any message is sent.
 */
async function activePairs(server: RunningServer): Promise<Pairs> {
  const users = await Promise.all(
    Array.from({ length: 2 * PAIRS }, (_, i) => server.state.addAccount(`pair_user_${i}`, `用户${i}`, PASSWORD)),
  );
  const senders: { client: Client; to: number }[] = [];
  const receivers: Client[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const a = users[2 * i]!;
    const b = users[2 * i + 1]!;
    // One-to-one messages go only between friends.
    server.state.friends.befriend(a.userId, b.userId);
    senders.push({ client: await connect(server, a.userId), to: b.userId });
    receivers.push(await connect(server, b.userId));
  }
  return { server, senders, receivers };
}

/**
 * Shared by exchange and the pipelining run and only ever raised, so that no client message id is
 * used twice within the process. The servers and pairs live across many samples, so restarting the
 * count for a sample would repeat ids.
 */
let clientSerial = 1_700_000_000_000_000;

/** Every sender sends its messages one after the other, each waiting for its ACK; all senders at once. */
async function exchange(pairs: Pairs): Promise<void> {
  await Promise.all(
    pairs.senders.map(async ({ client, to }) => {
      for (let i = 0; i < MESSAGES_PER_SENDER; i++) {
        const clientMsgId = `c-${(clientSerial++).toString(36)}-000000`;
        client.send({ action: 'MESSAGE', clientMsgId, type: 'TEXT', toType: 'SINGLE', toId: to, content: '在吗？今晚一起吃饭', timestamp: 0 });
        const reply = await client.next('ACK');
        // A sender has one message outstanding at a time, so the next ACK on its socket has to
        // carry the id just sent. Anything else means the samples no longer measure one send each.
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
      // While the ACKs were being awaited these frames piled up in the client's MESSAGE queue.
      // Exactly MESSAGES_PER_SENDER are taken from each socket; taking fewer would leave frames
      // for the next sample, and asking for more would wait for a frame that is not coming.
      for (let i = 0; i < MESSAGES_PER_SENDER; i++) await client.next('MESSAGE');
    }),
  ]);
}

/**
 * Compares two servers in the same process with identical active pairs, of which only one also
 * holds the idle sockets. The same exchange then runs against each in turn.
 */
async function throughputWithIdleSockets(ctx: BenchContext): Promise<void> {
  const [crowded, alone] = await Promise.all([
    startServer({ port: 0, wsPort: 0, demoPassword: PASSWORD }),
    startServer({ port: 0, wsPort: 0, demoPassword: PASSWORD }),
  ]);
  // Declared outside the try so that the finally block can close whichever idle sockets were
  // opened, even when setting up fails halfway.
  const idle: WebSocket[] = [];
  try {
    const [withIdle, withoutIdle] = [await activePairs(crowded), await activePairs(alone)];
    const idleUsers = await Promise.all(
      Array.from({ length: IDLE_USERS }, (_, i) => crowded.state.addAccount(`idle_user_${i}`, `闲${i}`, PASSWORD)),
    );
    // The sockets are dealt out to the users in rotation: sockets 0, 20, 40 and so on belong to
    // user 0, which makes 100 sockets for each of the 20 users.
    for (let i = 0; i < IDLE_SOCKETS; i++) idle.push((await connect(crowded, idleUsers[i % IDLE_USERS]!.userId, false)).ws);
    ctx.log(`${crowded.sockets.count()} sockets open beside the pairs on one server, ${alone.sockets.count()} on the other`);
    const messages = PAIRS * MESSAGES_PER_SENDER;
    // prepare hands back the same pairs for each sample, so connections are set up once and stay
    // out of the run. This is also why exchange has to leave its queues empty.
    const result = await compareSides(
      ctx,
      { prepare: () => withIdle, run: exchange },
      { prepare: () => withoutIdle, run: exchange },
    );
    // The results are times for the whole batch of 3,000 messages: 1,500 ms becomes 2,000 messages
    // a second. The throughput ratio in the log is therefore baseline time over subject time; 900
    // ms against 1,000 ms gives 0.90.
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

/**
 * Turns an account that could not be made into an error here, rather than a failure on a missing
 * user id later on.
 */
export async function newAccount(server: RunningServer, account: string, nickname: string): Promise<number> {
  const made = await server.state.addAccount(account, nickname, PASSWORD);
  if (!made) throw new Error(`could not make the account ${account}`);
  return made.userId;
}

/** Pings until `until` settles; the round trips, and the loop's delay meanwhile. */
async function pingsUntil(client: Client, until: Promise<unknown>): Promise<{ rtts: number[]; loopMaxMs: number }> {
  // The flag is checked between pings, so the ping in flight when the work ends is still finished
  // and counted. At least one ping is always sent, because nothing can set the flag before the
  // loop starts; percentile therefore gets a list that is not empty.
  let over = false;
  void until.finally(() => (over = true));
  // Samples the event loop of this thread, where the server runs, and not the worker's own loop.
  // The histogram is in nanoseconds, so a maximum of 12,500,000 is returned as 12.5 ms.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const rtts: number[] = [];
  while (!over) {
    const t0 = performance.now();
    client.send({ action: 'PING', timestamp: 0 });
    await client.next('PONG');
    rtts.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 2));
  }
  delay.disable();
  return { rtts, loopMaxMs: delay.max / 1e6 };
}

/** Round trips of a user beside the load stay within a few tens of milliseconds. */
function reportPingP99(ctx: BenchContext, when: string, p99s: number[]): void {
  // Takes one p99 per round and reports their median, so a single bad round does not decide the
  // figure while it still shows among the samples.
  ctx.report({ kind: 'value', name: `another user's ping p99 ${when}`, value: median(p99s), unit: 'ms', samples: p99s, target: 50 });
}

const PIPELINED = 20_000;
const GROUP_LISTENERS = 20;

// The flooding client and the group's listening members run on a thread of their own, as they would on machines of their own.
const PIPELINE = `
const { parentPort, workerData } = require('node:worker_threads');
const { WebSocket } = require('ws');
const { port, senderToken, listenerTokens, groupId, frames, serial } = workerData;
const open = (token, onMessage) => new Promise((resolve, reject) => {
  const ws = new WebSocket('ws://127.0.0.1:' + port + '/ws?token=' + token);
  ws.on('message', onMessage);
  ws.once('open', () => resolve(ws));
  ws.once('error', reject);
});
(async () => {
  let heard = 0;
  const listeners = await Promise.all(listenerTokens.map((t) => open(t, () => heard++)));
  let answered = 0, refused = 0, finish;
  const done = new Promise((r) => (finish = r));
  const sender = await open(senderToken, (data) => {
    const text = data.toString();
    if (text.startsWith('{"action":"ACK"')) answered++;
    else if (text.startsWith('{"action":"ERROR"')) { answered++; refused++; }
    if (answered === frames) finish();
  });
  parentPort.postMessage({ ready: true });
  await new Promise((r) => parentPort.once('message', r));
  const t0 = performance.now();
  for (let i = 0; i < frames; i++) {
    const clientMsgId = 'c-' + (serial + i).toString(36) + '-000000';
    sender.send(JSON.stringify({ action: 'MESSAGE', clientMsgId, type: 'TEXT', toType: 'GROUP', toId: groupId, content: '刷屏 ' + i, timestamp: 0 }));
  }
  await done;
  const ms = performance.now() - t0;
  for (const ws of [sender, ...listeners]) ws.terminate();
  parentPort.postMessage({ ms, refused, heard });
})().catch((err) => parentPort.postMessage({ error: String(err) }));
`;

/**
 * What the pipelining thread sends back: the time from its first send to the last answer, how many
 * answers were errors, and how many frames of any kind the listening members had received by then.
 * The last is read as soon as the sender is done, so it may not include frames still on their way.
 */
interface FloodReport {
  readonly ms: number;
  readonly refused: number;
  readonly heard: number;
}

/** A worker that answers "ready", then on "go" does its work and answers with its report. */
export function startWorker<T>(code: string, workerData: unknown): Promise<{ go(): Promise<T> }> {
  const worker = new Worker(code, { eval: true, workerData });
  // Resolvers waiting for the worker's messages, oldest first. A message that finds none is
  // dropped, so a reply must be requested before it can arrive. Both uses keep to this: the first
  // runs in the same turn that creates the worker, the second in the same turn that posts "go".
  const replies: ((value: unknown) => void)[] = [];
  worker.on('message', (m: unknown) => replies.shift()?.(m));
  const failed = new Promise<never>((_, reject) => worker.once('error', reject));
  // Racing against the error promise makes a crash of the thread reject the pending reply instead
  // of leaving it waiting.
  const reply = () => Promise.race([new Promise((resolve) => replies.push(resolve)), failed]);
  const checked = async () => {
    // The worker scripts catch their own failures and post them as an object with an error field;
    // this turns that back into an exception on the calling side.
    const m = (await reply()) as { error?: string };
    if (m.error !== undefined) throw new Error(m.error);
    return m;
  };
  return checked().then(() => ({
    go: async () => {
      worker.postMessage('go');
      try {
        return (await checked()) as T;
      } finally {
        // The thread is ended whether the work succeeded or failed, so go can be called once per
        // worker and each round starts a new one.
        await worker.terminate();
      }
    },
  }));
}

async function pingWhilePipelining(ctx: BenchContext): Promise<void> {
  const server = await startServer({ port: 0, wsPort: 0, demoPassword: PASSWORD });
  try {
    // The pinging user is in no group, so the flood reaches none of its sockets.
    const pinger = await connect(server, await newAccount(server, 'pinger', '旁观者'));
    const listenerTokens = Array.from({ length: GROUP_LISTENERS }, (_, i) => server.state.issueToken(CROWD_FIRST_ID + i).token);
    const flooded: number[] = [];
    const quiet: number[] = [];
    let loopMax = 0;
    let last: FloodReport | undefined;
    // Each round is long: one warm-up is enough.
    const warmups = Math.min(ctx.warmups, 1);
    for (let round = 0; round < warmups + ctx.repeats; round++) {
      const keep = round >= warmups;
      // Resolves when the worker reports ready, that is, with the sender and all listeners
      // connected, so opening the sockets is not part of what the pings are measured against.
      const flood = await startWorker<FloodReport>(PIPELINE, {
        port: server.wsPort,
        senderToken: server.state.issueToken(10001).token,
        listenerTokens,
        groupId: BIG_GROUP_ID,
        frames: PIPELINED,
        serial: clientSerial,
      });
      // Sets aside the range of ids the worker counts through by itself, from the serial it was
      // given up to 19,999 above it. Without this the next round would send the same ids again.
      clientSerial += PIPELINED;
      const running = flood.go();
      // The flood is already running and is deliberately not awaited first: the pings go on beside
      // it and stop when it settles.
      const taken = await pingsUntil(pinger, running);
      last = await running;
      // A refused message costs the server less than a delivered one, so a round with refusals
      // would make the ping figure look better than the load it stands for.
      if (last.refused > 0) throw new Error(`${last.refused} of the pipelined messages were refused`);
      // At least 100 calm pings, or as many as were taken under the flood if that was more, so the
      // quiet p99 does not rest on a smaller sample than the loaded one.
      const calm = await pings(pinger, Math.max(PINGS / 3, taken.rtts.length));
      if (keep) {
        flooded.push(percentile(taken.rtts, 99));
        quiet.push(percentile(calm, 99));
        loopMax = Math.max(loopMax, taken.loopMaxMs);
      }
    }
    ctx.log(
      `one socket pipelining ${PIPELINED.toLocaleString('en')} messages into a group of ${server.state.groups.find(BIG_GROUP_ID)!.members.size.toLocaleString('en')} ` +
        `with ${GROUP_LISTENERS} members online (last run ${last!.ms.toFixed(0)} ms, ${last!.heard.toLocaleString('en')} frames heard): ` +
        `another user's ping p99 ${fmt(median(flooded))}, ${fmt(median(quiet))} without; event-loop delay up to ${loopMax.toFixed(1)} ms`,
    );
    reportPingP99(ctx, `while one socket pipelines ${PIPELINED.toLocaleString('en')} messages into a large group`, flooded);
    pinger.ws.terminate();
  } finally {
    await server.close();
  }
}

const UPLOADS = 5;
const UPLOAD_MB = 200;

/**
 * The uploading clients run on a thread of their own; each body is written a megabyte at a time as the socket takes it.
 * Its data: the port, one token per upload, the file's size, and optionally the path and text fields sent after the file.
 */
export const UPLOAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, tokens, bytes, path = '/api/file/upload?fileKind=FILE', fieldsAfter = [] } = workerData;
const boundary = 'benchUploadBoundary';
const head = Buffer.from('--' + boundary + '\\r\\nContent-Disposition: form-data; name="file"; filename="big.bin"\\r\\nContent-Type: application/octet-stream\\r\\n\\r\\n');
const fields = fieldsAfter.map(([name, value]) => '\\r\\n--' + boundary + '\\r\\nContent-Disposition: form-data; name="' + name + '"\\r\\n\\r\\n' + value).join('');
const tail = Buffer.from(fields + '\\r\\n--' + boundary + '--\\r\\n');
const chunk = Buffer.alloc(1 << 20, 7);
const upload = (token) => new Promise((resolve, reject) => {
  const req = http.request({
    host: '127.0.0.1', port, method: 'POST', path,
    headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'multipart/form-data; boundary=' + boundary, 'Content-Length': head.length + bytes + tail.length },
  }, (res) => {
    let body = '';
    res.on('data', (d) => (body += d));
    res.on('end', () => resolve(JSON.parse(body).code));
  });
  req.on('error', reject);
  let sent = 0;
  const pump = () => {
    while (sent < bytes) {
      const n = Math.min(chunk.length, bytes - sent);
      sent += n;
      if (!req.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void req.once('drain', pump);
    }
    req.end(tail);
  };
  req.write(head);
  pump();
});
parentPort.postMessage({ ready: true });
parentPort.once('message', async () => {
  try {
    const t0 = performance.now();
    const codes = await Promise.all(tokens.map(upload));
    parentPort.postMessage({ ms: performance.now() - t0, codes });
  } catch (err) {
    parentPort.postMessage({ error: String(err) });
  }
});
`;

const MB = 1024 * 1024;

/**
 * Each round starts a new uploading thread and, while it works, pings from another user and
 * samples the resident memory. Growth is the highest sample of the round minus the one figure
 * taken before the first round.
 */
async function pingAndMemoryDuringUploads(ctx: BenchContext): Promise<void> {
  const server = await startServer({ port: 0, wsPort: 0, demoPassword: PASSWORD });
  try {
    const pinger = await connect(server, await newAccount(server, 'pinger', '旁观者'));
    const uploaders = await Promise.all(Array.from({ length: UPLOADS }, (_, i) => newAccount(server, `uploader_${i}`, `上传${i}`)));
    const growth: number[] = [];
    const pingP99: number[] = [];
    let peak = 0;
    let ms = 0;
    // Every round is read against the process as it was before any upload: a round that kept what an earlier
    // one took (a copy of each upload, a buffer that only grows) shows in each later round as well.
    collectGarbage();
    const before = process.memoryUsage.rss() / MB;
    const warmups = Math.min(ctx.warmups, 1);
    for (let round = 0; round < warmups + ctx.repeats; round++) {
      const work = await startWorker<{ ms: number; codes: number[] }>(UPLOAD, {
        port: server.httpPort,
        tokens: uploaders.map((u) => server.state.issueToken(u).token),
        bytes: UPLOAD_MB * MB,
      });
      collectGarbage();
      let top = process.memoryUsage.rss();
      // Resident memory is a figure for the whole process, uploading thread included. The timer
      // runs on the same loop as the server, so a peak that falls between two ticks goes unseen.
      const sampler = setInterval(() => (top = Math.max(top, process.memoryUsage.rss())), 10);
      const running = work.go();
      const taken = await pingsUntil(pinger, running);
      clearInterval(sampler);
      const report = await running;
      // Checked before anything is recorded: a rejected upload would not have passed its 200 MB
      // through the server, and its low memory use would say nothing.
      if (report.codes.some((c) => c !== 200)) throw new Error(`uploads answered ${report.codes.join(', ')}`);
      if (round >= warmups) {
        growth.push(top / MB - before);
        pingP99.push(percentile(taken.rtts, 99));
        // Overwritten in each kept round, so the log line describes the last run, while the
        // reported value is the median over the rounds.
        peak = top / MB;
        ms = report.ms;
      }
      // Each round's files go, so the next round starts from the same store.
      server.files.close();
    }
    ctx.log(
      `${UPLOADS} parallel ${UPLOAD_MB} MB uploads in ${ms.toFixed(0)} ms (last run): resident ${before.toFixed(0)} MB before any upload, ${peak.toFixed(0)} MB at most during; ` +
        `another user's ping p99 ${fmt(median(pingP99))}`,
    );
    ctx.report({
      kind: 'value',
      name: `resident memory growth during ${UPLOADS} parallel ${UPLOAD_MB} MB uploads, from before the first`,
      value: median(growth),
      unit: 'MB',
      samples: growth,
      target: 150,
    });
    reportPingP99(ctx, `during ${UPLOADS} parallel ${UPLOAD_MB} MB uploads`, pingP99);
    pinger.ws.terminate();
  } finally {
    await server.close();
  }
}

const LONG = 200_000;
const SHORT = 1_000;
const PAGES = 200;

/**
 * Two members take turns, and the sequence numbers run from 1 without gaps, with timestamps one
 * millisecond apart. The queries for the middle page depend on this: beforeSeq at half the count
 * has plenty of older messages to fill a page.
 */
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
    // Seeded straight into the server's state, since sending 200,000 messages over a socket would
    // dominate the run. User 10001 is in both conversations, so one token serves both sides.
    server.state.chat.seed(long, seedMessages(LONG, [10001, 10002]));
    server.state.chat.seed(short, seedMessages(SHORT, [10001, 10003]));
    const token = server.state.issueToken(10001).token;
    // Returns the function to be timed, not a promise: it fetches the same page PAGES times, one
    // request after another.
    const page = (conversationId: string, query = '') => async () => {
      for (let i = 0; i < PAGES; i++) {
        const res = await fetch(
          `http://127.0.0.1:${server.httpPort}/api/message/history?conversationId=${conversationId}&limit=30${query}`,
          { headers: { Authorization: `Bearer ${token}` } },
        );
        const body = (await res.json()) as { data: unknown[] };
        // Both sides must return full pages; a short or empty one would be cheaper to build and
        // spoil the comparison.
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
  // Collects garbage before each reading, so the figure is what is still referenced and not what
  // merely awaits collection.
  const heapMb = () => {
    gc();
    return process.memoryUsage().heapUsed / (1024 * 1024);
  };
  const growth: number[] = [];
  let whileOpen = 0;
  for (let round = 0; round < ctx.warmups + ctx.repeats; round++) {
    // The service reads the time through this object, so raising clock.now ages the open
    // challenges at once without any real waiting.
    const clock = { now: Date.now() };
    // The server's own service, with its timer ticking faster so the run need not wait two minutes.
    const captcha = new CaptchaService({ now: () => clock.now, sweepEveryMs: 100 });
    const start = heapMb();
    for (let i = 0; i < CHALLENGES; i++) captcha.issue();
    whileOpen = Math.max(whileOpen, heapMb() - start);
    clock.now += TTL_MS;
    // Moving the clock removes nothing by itself; the sweep still runs on a real timer, so this
    // polls until no challenge is open. TTL_MS must cover the lifetime of a challenge, or the loop
    // would not end.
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
  // The parts run strictly one after another, because they share this process, its event loop and
  // its memory: two at once would show up in each other's figures.
  async run(ctx) {
    collectGarbage();
    await pingUnderSignIns(ctx);
    await pingWhilePipelining(ctx);
    await pingAndMemoryDuringUploads(ctx);
    await throughputWithIdleSockets(ctx);
    await historyPages(ctx);
    await captchaHeap(ctx);
  },
};

export default bench;
