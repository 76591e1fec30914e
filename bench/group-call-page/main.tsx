// Four members of one group in one page, each with its own socket to the
// local server: a group call through the call controllers (from the call
// until every member holds three connected peer connections)
// against six bare peer-connection pairs signalled through the same relay.
import { CallAudioRouter } from '../../src/core/call/call-audio-router.ts';
import { CallSessionController } from '../../src/core/call/call-session-controller.ts';
import { WebRTCSession } from '../../src/core/call/webrtc-session.ts';
import { createBrowserWebRtc } from '../../src/platform/webrtc/browser.ts';
import { barePair, benchSocket, rawSocket, until } from '../call-bench-page-support.ts';

interface Party {
  readonly userId: number;
  readonly token: string;
}

interface Setup {
  readonly wsPort: number;
  readonly groupId: number;
  readonly members: readonly Party[];
  /** Six pairs of friends, for the bare peer connections. */
  readonly pairs: readonly (readonly [Party, Party])[];
}

let setup: Setup;
const platform = createBrowserWebRtc();
const wsUrl = (p: Party) => `ws://127.0.0.1:${setup.wsPort}/ws?token=${encodeURIComponent(p.token)}`;

interface Member {
  readonly controller: CallSessionController;
  readonly connected: Set<number>;
}

let engine: Member[] | null = null;

async function engineReady(): Promise<Member[]> {
  if (engine) return engine;
  const made = setup.members.map((me) => {
    const socket = benchSocket(wsUrl(me));
    socket.connect();
    const webrtc = new WebRTCSession(platform);
    const connected = new Set<number>();
    webrtc.peerStates.listen((e) => {
      if (e.state === 'connected') connected.add(e.userId);
      else connected.delete(e.userId);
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
    controller.subscribe(() => {
      if (controller.state?.state === 'incomingRinging') void controller.accept();
    });
    return { controller, connected, socket };
  });
  await until(() => made.every((m) => m.socket.isConnected));
  engine = made;
  return made;
}

/** Through the controllers: from the call until the mesh of four is connected. */
async function controllers(): Promise<number> {
  const members = await engineReady();
  for (const m of members) m.connected.clear();
  const [caller, ...invitees] = members;
  // Timed from the call, as the bare pairs are: the controllers' own set-up is part of the figure.
  const t0 = performance.now();
  await caller!.controller.startGroup(
    setup.groupId,
    invitees.map((_, i) => ({ userId: setup.members[i + 1]!.userId, name: `m${i}`, avatarUrl: null, avatarFileId: null, status: 'inviting' as const })),
    'A',
  );
  await until(() => members.every((m) => m.connected.size === members.length - 1));
  const ms = performance.now() - t0;
  await caller!.controller.forceEndGroup();
  await until(() => members.every((m) => m.controller.state === null));
  return ms;
}

let raw: (readonly [WebSocket, WebSocket])[] | null = null;

/** Six bare pairs at once, as many connections as a mesh of four. */
async function bare(): Promise<number> {
  raw ??= await Promise.all(setup.pairs.map(async ([a, b]) => [await rawSocket(wsUrl(a)), await rawSocket(wsUrl(b))] as const));
  const t0 = performance.now();
  const hangUps = await Promise.all(raw.map(([wa, wb], i) => barePair(wa, wb, setup.pairs[i]![1].userId, `bench-${i}`)));
  const ms = performance.now() - t0;
  for (const h of hangUps) h();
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
