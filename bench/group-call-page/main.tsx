// Four members of one group in one page, each with its own socket to the
// local server: a group call through the call controllers (from the first
// status push until every member holds three connected peer connections)
// against six bare peer-connection pairs signalled through the same relay.
import { CallAudioRouter } from '../../src/core/call/call-audio-router.ts';
import { CallSessionController } from '../../src/core/call/call-session-controller.ts';
import { DEFAULT_ICE_SERVERS, WebRTCSession } from '../../src/core/call/webrtc-session.ts';
import { ChatSocketClient } from '../../src/core/chat/socket/chat-socket-client.ts';
import { createBrowserWebRtc } from '../../src/platform/webrtc/browser.ts';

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

function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setTimeout(poll, 2));
    poll();
  });
}

interface Member {
  readonly controller: CallSessionController;
  readonly connected: Set<number>;
}

let engine: Member[] | null = null;

async function engineReady(): Promise<Member[]> {
  if (engine) return engine;
  const made = setup.members.map((me) => {
    const socket = new ChatSocketClient(
      {
        uriBuilder: () => wsUrl(me),
        onRefreshToken: () => Promise.resolve(),
        onWsFailover: () => Promise.resolve(),
        onSessionKicked: () => undefined,
        onIpBanned: () => undefined,
      },
      { webSocket: WebSocket, random: Math.random },
    );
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

/** Through the controllers: from the first status push until the mesh of four is connected. */
async function controllers(): Promise<number> {
  const members = await engineReady();
  for (const m of members) m.connected.clear();
  const [caller, ...invitees] = members;
  let t0: number | null = null;
  const stop = caller!.controller.groupStatusStream.listen(() => {
    t0 ??= performance.now();
  });
  await caller!.controller.startGroup(
    setup.groupId,
    invitees.map((_, i) => ({ userId: setup.members[i + 1]!.userId, name: `m${i}`, avatarUrl: null, avatarFileId: null, status: 'inviting' as const })),
    'A',
  );
  await until(() => members.every((m) => m.connected.size === members.length - 1));
  const ms = performance.now() - (t0 ?? performance.now());
  stop();
  await caller!.controller.forceEndGroup();
  await until(() => members.every((m) => m.controller.state === null));
  return ms;
}

function rawSocket(p: Party): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl(p));
    ws.onopen = () => resolve(ws);
    ws.onerror = () => reject(new Error('socket failed'));
  });
}

let raw: (readonly [WebSocket, WebSocket])[] | null = null;

/** One bare pair, signalled by hand as a one-to-one call through the relay. */
async function barePair(wa: WebSocket, wb: WebSocket, peerUserId: number, tag: string): Promise<() => void> {
  const send = (ws: WebSocket, action: string, extra: Record<string, unknown>) => ws.send(JSON.stringify({ action, extra }));
  const config = { iceServers: DEFAULT_ICE_SERVERS.map((s) => ({ urls: [...s.urls] })) };
  const pa = new RTCPeerConnection(config);
  const pb = new RTCPeerConnection(config);
  const streams: MediaStream[] = [];
  let callId: string | null = null;
  const heldA: RTCIceCandidate[] = [];
  const toA: RTCIceCandidateInit[] = [];
  const toB: RTCIceCandidateInit[] = [];
  const addWhenReady = async (pc: RTCPeerConnection, queue: RTCIceCandidateInit[], c?: RTCIceCandidateInit) => {
    if (c) queue.push(c);
    if (!pc.remoteDescription) return;
    for (const x of queue.splice(0)) await pc.addIceCandidate(x).catch(() => undefined);
  };
  const ice = (c: RTCIceCandidate) => ({ callId, candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
  pa.onicecandidate = (e) => {
    if (!e.candidate) return;
    if (callId === null) heldA.push(e.candidate);
    else send(wa, 'CALL_ICE_CANDIDATE', ice(e.candidate));
  };
  pb.onicecandidate = (e) => {
    if (e.candidate && callId) send(wb, 'CALL_ICE_CANDIDATE', ice(e.candidate));
  };
  wa.onmessage = async (m: MessageEvent<string>) => {
    const f = JSON.parse(m.data) as Record<string, unknown>;
    if (f.action === 'CALL_INVITE_ACK') {
      callId = f.callId as string;
      for (const c of heldA.splice(0)) send(wa, 'CALL_ICE_CANDIDATE', ice(c));
    } else if (f.action === 'CALL_ACCEPTED_PUSH') {
      await pa.setRemoteDescription({ type: 'answer', sdp: f.sdpAnswer as string });
      await addWhenReady(pa, toA);
    } else if (f.action === 'CALL_ICE_PUSH') {
      await addWhenReady(pa, toA, { candidate: f.candidate as string, sdpMid: f.sdpMid as string, sdpMLineIndex: f.sdpMLineIndex as number });
    }
  };
  wb.onmessage = async (m: MessageEvent<string>) => {
    const f = JSON.parse(m.data) as Record<string, unknown>;
    if (f.action === 'CALL_INVITE_PUSH') {
      callId = f.callId as string;
      const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
      streams.push(mic);
      for (const t of mic.getAudioTracks()) pb.addTrack(t, mic);
      await pb.setRemoteDescription({ type: 'offer', sdp: f.sdpOffer as string });
      await addWhenReady(pb, toB);
      const answer = await pb.createAnswer();
      await pb.setLocalDescription(answer);
      send(wb, 'CALL_ACCEPT', { callId, sdpAnswer: answer.sdp });
    } else if (f.action === 'CALL_ICE_PUSH') {
      await addWhenReady(pb, toB, { candidate: f.candidate as string, sdpMid: f.sdpMid as string, sdpMLineIndex: f.sdpMLineIndex as number });
    }
  };
  const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
  streams.push(mic);
  for (const t of mic.getAudioTracks()) pa.addTrack(t, mic);
  const offer = await pa.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
  await pa.setLocalDescription(offer);
  send(wa, 'CALL_INVITE', { callType: 'SINGLE_VOICE', peerUserId, sdpOffer: offer.sdp, clientCallId: tag });
  await until(() => pa.connectionState === 'connected' && pb.connectionState === 'connected');
  return () => {
    send(wa, 'CALL_END', { callId });
    pa.close();
    pb.close();
    for (const s of streams) for (const t of s.getTracks()) t.stop();
  };
}

/** Six bare pairs at once, as many connections as a mesh of four. */
async function bare(): Promise<number> {
  raw ??= await Promise.all(setup.pairs.map(async ([a, b]) => [await rawSocket(a), await rawSocket(b)] as const));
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
