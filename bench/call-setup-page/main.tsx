// Two callers in one page, each with its own socket to the local server:
// a call through the call controllers (invite until both peer connections
// are connected) against two bare peer connections that exchange offer,
// answer and candidates through the same server's relay.
import { CallAudioRouter } from '../../src/core/call/call-audio-router.ts';
import { CallSessionController } from '../../src/core/call/call-session-controller.ts';
import { WebRTCSession } from '../../src/core/call/webrtc-session.ts';
import type { ChatSocketClient } from '../../src/core/chat/socket/chat-socket-client.ts';
import { createBrowserWebRtc } from '../../src/platform/webrtc/browser.ts';
import { barePair, benchSocket, rawSocket, until } from '../call-bench-page-support.ts';

interface Party {
  readonly userId: number;
  readonly token: string;
}

interface Setup {
  readonly wsPort: number;
  readonly a: Party;
  readonly b: Party;
  readonly bareA: Party;
  readonly bareB: Party;
}

let setup: Setup;
const platform = createBrowserWebRtc();
const wsUrl = (p: Party) => `ws://127.0.0.1:${setup.wsPort}/ws?token=${encodeURIComponent(p.token)}`;

function socketOf(p: Party): ChatSocketClient {
  return benchSocket(wsUrl(p));
}

let engine: { a: CallSessionController; b: CallSessionController; connected: Set<string> } | null = null;

async function engineReady() {
  if (engine) return engine;
  const connected = new Set<string>();
  const make = (me: Party, side: string) => {
    const socket = socketOf(me);
    socket.connect();
    const webrtc = new WebRTCSession(platform);
    webrtc.peerStates.listen((e) => {
      if (e.state === 'connected') connected.add(side);
    });
    const controller = new CallSessionController({
      myUserId: me.userId,
      iceServers: () => Promise.resolve([]),
      socket,
      webrtc,
      audioRouter: new CallAudioRouter(() => platform),
      notifier: { stop: () => Promise.resolve() },
      ensureMicrophonePermission: () => Promise.resolve(true),
    });
    return { controller, socket };
  };
  const a = make(setup.a, 'a');
  const b = make(setup.b, 'b');
  await until(() => a.socket.isConnected && b.socket.isConnected);
  b.controller.subscribe(() => {
    if (b.controller.state?.state === 'incomingRinging') void b.controller.accept();
  });
  engine = { a: a.controller, b: b.controller, connected };
  return engine;
}

/** Through the controllers: from the invite until both sides' peer connections are connected. */
async function controllers(): Promise<number> {
  const e = await engineReady();
  e.connected.clear();
  const t0 = performance.now();
  await e.a.startSingle({ myName: 'A', peerAvatarFileId: null, peerAvatarUrl: null, peerName: 'B', peerUserId: setup.b.userId });
  await until(() => e.connected.size === 2);
  const ms = performance.now() - t0;
  await e.a.end();
  await until(() => e.b.state === null);
  return ms;
}

let raw: { a: WebSocket; b: WebSocket } | null = null;

/** Two bare peer connections, signalled by hand through the same relay. */
async function bare(): Promise<number> {
  raw ??= { a: await rawSocket(wsUrl(setup.bareA)), b: await rawSocket(wsUrl(setup.bareB)) };
  const t0 = performance.now();
  const hangUp = await barePair(raw.a, raw.b, setup.bareB.userId, 'bench');
  const ms = performance.now() - t0;
  hangUp();
  return ms;
}

(window as unknown as { __bench: Record<string, unknown> }).__bench = {
  setup: (s: Setup) => {
    setup = s;
  },
  controllers,
  bare,
};
document.title = 'ready';
