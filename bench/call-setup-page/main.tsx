// Two callers in one page, each with its own socket to the local server:
// a call through the call controllers (invite until both peer connections
// are connected) against two bare peer connections that exchange offer,
// answer and candidates through the same server's relay.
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
  readonly a: Party;
  readonly b: Party;
  readonly bareA: Party;
  readonly bareB: Party;
}

let setup: Setup;
const platform = createBrowserWebRtc();
const wsUrl = (p: Party) => `ws://127.0.0.1:${setup.wsPort}/ws?token=${encodeURIComponent(p.token)}`;

function socketOf(p: Party): ChatSocketClient {
  return new ChatSocketClient(
    {
      uriBuilder: () => wsUrl(p),
      onRefreshToken: () => Promise.resolve(),
      onWsFailover: () => Promise.resolve(),
      onSessionKicked: () => undefined,
      onIpBanned: () => undefined,
    },
    { webSocket: WebSocket, random: Math.random },
  );
}

function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setTimeout(poll, 2));
    poll();
  });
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

function rawSocket(p: Party): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl(p));
    ws.onopen = () => resolve(ws);
    ws.onerror = () => reject(new Error('socket failed'));
  });
}

let raw: { a: WebSocket; b: WebSocket } | null = null;

/** Two bare peer connections, signalled by hand through the same relay. */
async function bare(): Promise<number> {
  raw ??= { a: await rawSocket(setup.bareA), b: await rawSocket(setup.bareB) };
  const { a: wa, b: wb } = raw;
  const send = (ws: WebSocket, action: string, extra: Record<string, unknown>) => ws.send(JSON.stringify({ action, extra }));
  const config = { iceServers: DEFAULT_ICE_SERVERS.map((s) => ({ urls: [...s.urls] })) };
  const t0 = performance.now();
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
  pa.onicecandidate = (e) => {
    if (!e.candidate) return;
    if (callId === null) heldA.push(e.candidate);
    else send(wa, 'CALL_ICE_CANDIDATE', { callId, candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex });
  };
  pb.onicecandidate = (e) => {
    if (e.candidate && callId) send(wb, 'CALL_ICE_CANDIDATE', { callId, candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex });
  };
  wa.onmessage = async (m: MessageEvent<string>) => {
    const f = JSON.parse(m.data) as Record<string, unknown>;
    if (f.action === 'CALL_INVITE_ACK') {
      callId = f.callId as string;
      for (const c of heldA.splice(0)) send(wa, 'CALL_ICE_CANDIDATE', { callId, candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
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
  send(wa, 'CALL_INVITE', { callType: 'SINGLE_VOICE', peerUserId: setup.bareB.userId, sdpOffer: offer.sdp, clientCallId: 'bench' });
  await until(() => pa.connectionState === 'connected' && pb.connectionState === 'connected');
  const ms = performance.now() - t0;
  send(wa, 'CALL_END', { callId });
  pa.close();
  pb.close();
  for (const s of streams) for (const t of s.getTracks()) t.stop();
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
