// Texts sent through the chat store (pending message, socket, acknowledgement,
// patch, card) until the store publishes them sent, against the same MESSAGE frames sent with the bare
// socket client (as two other users, so its frames never reach the store) awaiting their acknowledgements, both to the local server in
// this process, one at a time. Each sendText is awaited in full (its cache
// write included, reported beside) before the next send. Sends alternate between the sides, so a busy
// moment of the machine falls on both alike.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { startServer } from '../server/app.ts';
import { ChatCache } from '../src/core/chat/cache/chat-cache.ts';
import { ConversationType, MessageStatus, MessageType } from '../src/core/chat/models/enums.ts';
import type { MessageRepository } from '../src/core/chat/repository/message-repository.ts';
import { ChatSocketClient } from '../src/core/chat/socket/chat-socket-client.ts';
import { makeClientMsgId } from '../src/core/chat/send/client-msg-id.ts';
import { ChatStore } from '../src/core/chat/store/chat-store.ts';
import type { FileUploader } from '../src/core/upload/file-uploader.ts';
import { resetInstanceForTests } from '../src/core/storage/instance.ts';
import { setLogSink } from '../src/core/util/log.ts';
import { MonotonicMicros } from '../src/core/util/monotonic-micros.ts';
import { installFileSystem } from '../src/platform/fs/index.ts';
import { createNodeFileSystem } from '../src/platform/fs/node.ts';
import { collectGarbage, median, timing, type Benchmark } from './measure.ts';

const TEXTS = 1000;
const ALICE = 10001;
const BOB = 10002;
// The bare side talks between two other users, so none of its frames reach the store's socket.
const CAROL = 10003;
const CONVERSATION = 'single_10001_10002';

function refuse(): never {
  throw new Error('not used by this benchmark');
}

function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

const bench: Benchmark = {
  title: 'ChatStore.sendText against the bare socket client, to the local server',
  async run(ctx) {
    const restoreLog = setLogSink(() => {});
    installFileSystem(createNodeFileSystem(ctx.workDir));
    resetInstanceForTests();
    const cache = new ChatCache();
    await cache.init();
    const server = await startServer({ port: 0, wsPort: 0, demoPassword: 'bench' });
    const sockets: ChatSocketClient[] = [];
    const socketFor = (userId: number) => {
      const token = server.state.issueToken(userId).token;
      const socket = new ChatSocketClient(
        {
          uriBuilder: () => `ws://127.0.0.1:${server.wsPort}/ws?token=${token}`,
          onRefreshToken: () => Promise.resolve(),
          onWsFailover: () => Promise.resolve(),
          onSessionKicked: () => undefined,
          onIpBanned: () => undefined,
        },
        { webSocket: WebSocket },
      );
      sockets.push(socket);
      socket.connect();
      return socket;
    };
    const storeSocket = socketFor(ALICE);
    const bare = socketFor(CAROL);
    const store = new ChatStore({
      cache,
      myUserId: ALICE,
      groupRepository: { info: refuse, freshGroups: refuse, peekCachedGroups: () => null, isSilentlyDismissed: refuse, clearLocalGroup: refuse },
      messageRepository: {} as MessageRepository,
      socketClient: storeSocket,
      fileUploader: {} as FileUploader,
    });
    try {
      await store.bootstrap();
      while (!storeSocket.isConnected || !bare.isConnected || !store.state.connected) await new Promise((r) => setTimeout(r, 5));
      ctx.log(`${TEXTS} texts a side, one at a time, each awaited in full; timed: sendText until the store publishes it sent, the bare client until its ACK`);
      let n = 0;
      // Ids of the server's own shape, made the way the store makes them.
      const bareIds = new MonotonicMicros();
      const randomBytes = (bytes: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(bytes);
      // When the store publishes the message as sent: the tail of the list turns sent under a new id.
      let sentAt = 0;
      let lastSent = '';
      store.subscribe(() => {
        const tail = store.state.messages.get(CONVERSATION)?.at(-1);
        if (tail && tail.status === MessageStatus.sent && tail.localId !== lastSent && sentAt === 0) {
          lastSent = tail.localId;
          sentAt = performance.now();
        }
      });
      const written: number[] = [];
      const viaStore = async () => {
        sentAt = 0;
        const t0 = performance.now();
        const m = await store.sendText({ text: `你好 ${n++}`, conversationId: CONVERSATION, conversationType: ConversationType.single, targetId: BOB });
        written.push(performance.now() - t0);
        if (m.status !== MessageStatus.sent) throw new Error(`a store send ended ${m.status}`);
        return sentAt - t0;
      };
      const viaBare = async () => {
        await bare.send({ clientMsgId: makeClientMsgId(bareIds.next(), randomBytes), content: `你好 ${n++}`, conversationType: ConversationType.single, messageType: MessageType.text, toId: BOB });
      };
      const subjectP50: number[] = [];
      const baselineP50: number[] = [];
      const subjectP99: number[] = [];
      const baselineP99: number[] = [];
      for (let s = 0; s < ctx.warmups + ctx.repeats; s++) {
        collectGarbage();
        const a: number[] = [];
        const b: number[] = [];
        for (let i = 0; i < TEXTS; i++) {
          for (const subject of (i + s) % 2 === 0 ? [true, false] : [false, true]) {
            if (subject) {
              a.push(await viaStore());
            } else {
              const t0 = performance.now();
              await viaBare();
              b.push(performance.now() - t0);
            }
          }
        }
        if (s < ctx.warmups) continue;
        subjectP50.push(median(a));
        baselineP50.push(median(b));
        subjectP99.push(percentile(a, 99));
        baselineP99.push(percentile(b, 99));
      }
      ctx.report({
        kind: 'ratio',
        name: `p50 round trip of ${TEXTS} texts through ChatStore.sendText`,
        subject: timing(subjectP50),
        baseline: timing(baselineP50),
        baselineLabel: 'bare socket client send awaiting its ACK',
        target: 1.2,
      });
      const p99 = median(subjectP99) / median(baselineP99);
      ctx.log(`sendText until it returned (cache written): p50 ${median(written).toFixed(3)} ms, p99 ${percentile(written, 99).toFixed(3)} ms`);
      ctx.log(`p99 round trip: ${median(subjectP99).toFixed(3)} ms vs ${median(baselineP99).toFixed(3)} ms, ratio ${p99.toFixed(2)} (no target)`);
    } finally {
      await store.shutdown();
      for (const s of sockets) await s.dispose();
      await server.close();
      restoreLog();
    }
  },
};

export default bench;
