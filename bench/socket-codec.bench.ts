// Inbound MESSAGE frames through the socket client (decode, typed frame,
// message model, event stream, delivery to a listener) against JSON.parse of
// the same texts alone.
import { ChatSocketClient } from '../src/core/chat/socket/chat-socket-client.ts';
import { fakeSockets, type FakeWebSocket } from '../src/core/chat/socket/testing/fake-web-socket.ts';
import { consoleLogging, setConsoleLogging } from '../src/core/util/log.ts';
import { compareSides, type BenchContext, type Benchmark } from './measure.ts';

const FRAMES = 100_000;
/**
 * Frames come in bursts of one socket read, with a turn of the event loop in
 * between (when the stream delivers). Both sides yield alike.
 */
const BURST = 32;
const TEXTS = ['好的', '明天见！', 'see you at 8 then, bring the slides', '收到，我这边马上处理一下这个问题，稍等片刻', '👍'];

/** Frames as the server writes them: every key of a message, most optional ones null. */
function frames(): string[] {
  const out: string[] = [];
  for (let i = 0; i < FRAMES; i++) {
    const from = 10_001 + (i % 3);
    out.push(
      JSON.stringify({
        action: 'MESSAGE',
        serverMsgId: `m${i + 1}`,
        clientMsgId: `c-${(1_700_000_000_000_000 + i).toString(36)}-a1b2c3`,
        conversationId: i % 4 === 0 ? `group_${i % 50}` : `single_10001_${10_002 + (i % 7)}`,
        fromUserId: from,
        fromUserName: ['爱丽丝', '鲍勃', '卡罗尔'][i % 3],
        toId: 10_002 + (i % 7),
        msgType: 'TEXT',
        content: `${TEXTS[i % TEXTS.length]} #${i}`,
        seq: i + 1,
        timestamp: 1_700_000_000_000 + i * 37,
        recalled: false,
        recalledAt: null,
        quotedServerMsgId: i % 10 === 0 ? `m${i}` : null,
        quotedFromUserId: i % 10 === 0 ? from : null,
        quotedFromName: null,
        quotedMsgType: i % 10 === 0 ? 'TEXT' : null,
        quotedFileId: null,
        quotedSnippet: i % 10 === 0 ? '上一条' : null,
        mentionUserIds: i % 20 === 0 ? [10_002, 10_003] : [],
      }),
    );
  }
  return out;
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface Connected {
  client: ChatSocketClient;
  socket: FakeWebSocket;
  received: { count: number };
}

async function connectedClient(): Promise<Connected> {
  const { ctor, last } = fakeSockets();
  const client = new ChatSocketClient(
    {
      uriBuilder: () => 'ws://localhost:8081/ws?token=bench-token',
      onRefreshToken: () => Promise.resolve(),
      onWsFailover: () => Promise.resolve(),
      onSessionKicked: () => undefined,
      onIpBanned: () => undefined,
    },
    { webSocket: ctor, random: () => 0 },
  );
  client.connect();
  await settle();
  const socket = last();
  socket.accept();
  await settle();
  socket.receive('{"action":"PONG"}');
  await settle();
  if (!client.isConnected) throw new Error('the bench client did not connect');
  const received = { count: 0 };
  client.events.listen((e) => {
    if (e.kind === 'incomingMessage') received.count++;
  });
  return { client, socket, received };
}

const bench: Benchmark = {
  title: `${FRAMES.toLocaleString('en')} inbound MESSAGE frames: codec + event stream vs JSON.parse alone`,
  async run(ctx: BenchContext) {
    const texts = frames();
    const bytes = texts.reduce((n, t) => n + t.length, 0);
    ctx.log(`frames of ${Math.round(bytes / FRAMES)} characters on average`);
    // As a release build runs: debug lines go nowhere, so no frame's line is built. A sink of any
    // kind (even one that drops the lines) turns the per-frame line and its scrubbing on, which
    // only a debugging session pays for.
    const wasLogging = consoleLogging();
    setConsoleLogging(false);
    let sink = 0;
    try {
      const { subject, baseline } = await compareSides(
        ctx,
        {
          prepare: connectedClient,
          async run({ socket, received }) {
            for (let i = 0; i < texts.length; i++) {
              socket.receive(texts[i]!);
              if (i % BURST === BURST - 1) await Promise.resolve();
            }
            await settle();
            if (received.count !== FRAMES) throw new Error(`delivered ${received.count} of ${FRAMES}`);
          },
          cleanup: ({ client }) => client.dispose(),
        },
        {
          prepare: () => Promise.resolve(null),
          async run() {
            for (let i = 0; i < texts.length; i++) {
              const o = JSON.parse(texts[i]!) as { seq: number };
              sink += o.seq;
              if (i % BURST === BURST - 1) await Promise.resolve();
            }
            await settle();
          },
        },
      );
      ctx.report({
        kind: 'ratio',
        name: `decode and dispatch ${FRAMES.toLocaleString('en')} MESSAGE frames to a listener`,
        subject,
        baseline,
        baselineLabel: 'JSON.parse of the same frames',
        operations: FRAMES,
        target: 1.5,
      });
    } finally {
      setConsoleLogging(wasLogging);
    }
    if (sink === 0) ctx.log('(unreachable)');
  },
};

export default bench;
