// Page-side pieces of the call benchmarks: a poll, a raw socket, and two
// bare peer connections signalled by hand as a one-to-one call through the
// local server's relay.
import { DEFAULT_ICE_SERVERS } from '../src/core/call/webrtc-session.ts';
import { ChatSocketClient } from '../src/core/chat/socket/chat-socket-client.ts';

/** The engine's socket client to the bench's server, with nothing to refresh or fail over to. */
export function benchSocket(url: string): ChatSocketClient {
  return new ChatSocketClient(
    {
      uriBuilder: () => url,
      onRefreshToken: () => Promise.resolve(),
      onWsFailover: () => Promise.resolve(),
      onSessionKicked: () => undefined,
      onIpBanned: () => undefined,
    },
    { webSocket: WebSocket, random: Math.random },
  );
}

/**
 * Checks at once, then every 2 ms, so a timed wait can end slightly after the condition came true.
 * There is no time limit: while the check stays false, the promise stays pending.
 */
export function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setTimeout(poll, 2));
    poll();
  });
}

export function rawSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.onopen = () => resolve(ws);
    ws.onerror = () => reject(new Error('socket failed'));
  });
}

/** One bare pair, signalled by hand as a one-to-one call through the relay. */
export async function barePair(wa: WebSocket, wb: WebSocket, peerUserId: number, tag: string): Promise<() => void> {
  // Outgoing frames nest their fields under extra, whereas the handlers below read incoming ones
  // from the top level.
  const send = (ws: WebSocket, action: string, extra: Record<string, unknown>) => ws.send(JSON.stringify({ action, extra }));
  const config = { iceServers: DEFAULT_ICE_SERVERS.map((s) => ({ urls: [...s.urls] })) };
  const pa = new RTCPeerConnection(config);
  const pb = new RTCPeerConnection(config);
  const streams: MediaStream[] = [];
  // Shared by both ends: set by the ack to A or the push to B, whichever arrives first, then set
  // again by the other.
  let callId: string | null = null;
  // A starts gathering at setLocalDescription, before the invite goes out, so its early candidates
  // have no call id yet and wait here for the ack.
  const heldA: RTCIceCandidate[] = [];
  const toA: RTCIceCandidateInit[] = [];
  const toB: RTCIceCandidateInit[] = [];
  // A candidate can't be added before the remote description is set, so it queues until then. The
  // splice empties the queue before the first await, which keeps overlapping calls from adding a
  // candidate twice. One that fails to be added is dropped and the rest go on.
  const addWhenReady = async (pc: RTCPeerConnection, queue: RTCIceCandidateInit[], c?: RTCIceCandidateInit) => {
    if (c) queue.push(c);
    if (!pc.remoteDescription) return;
    for (const x of queue.splice(0)) await pc.addIceCandidate(x).catch(() => undefined);
  };
  // Reads callId when called, not when the candidate turned up, so held candidates carry the id
  // the ack brought.
  const ice = (c: RTCIceCandidate) => ({ callId, candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
  pa.onicecandidate = (e) => {
    if (!e.candidate) return;
    if (callId === null) heldA.push(e.candidate);
    else send(wa, 'CALL_ICE_CANDIDATE', ice(e.candidate));
  };
  pb.onicecandidate = (e) => {
    // B needs no holding list: it gathers only after setLocalDescription, and the push handler
    // sets callId before that.
    if (e.candidate && callId) send(wb, 'CALL_ICE_CANDIDATE', ice(e.candidate));
  };
  // Replaces the handler of an earlier pair on this socket, so the sockets can serve one pair
  // after another but not two at once.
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
  // Left to the caller to run. It stops both microphone streams, B's having joined the list in the
  // push handler.
  return () => {
    send(wa, 'CALL_END', { callId });
    pa.close();
    pb.close();
    for (const s of streams) for (const t of s.getTracks()) t.stop();
  };
}
