import type {
  CaptureConstraints,
  IceServerEntry,
  RtcCandidate,
  RtcConnectionState,
  RtcPeer,
  RtcStream,
  WebRtcPlatform,
} from '../../platform/webrtc/types.ts';
import { BroadcastStream } from '../util/broadcast-stream.ts';
import { debugLog } from '../util/log.ts';
import { CallForegroundService } from './call-foreground-service.ts';

export interface LocalIce {
  readonly userId: number;
  readonly candidate: RtcCandidate;
}

export interface PeerConnState {
  readonly userId: number;
  readonly state: RtcConnectionState;
}

/** Used until the server names its own: two public STUN servers. Never cached. */
export const DEFAULT_ICE_SERVERS: readonly IceServerEntry[] = Object.freeze([
  Object.freeze({ urls: Object.freeze(['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302']) }),
]);

export const CAPTURE_CONSTRAINTS: CaptureConstraints = Object.freeze({
  audio: Object.freeze({ autoGainControl: true, echoCancellation: true, noiseSuppression: true }),
  video: false,
});

const SDP_OPTIONS = Object.freeze({ offerToReceiveAudio: true, offerToReceiveVideo: false });

const log = (line: string) => debugLog(`[WebRTC] ${line}`);

function short(text: string): string {
  return text.length > 80 ? `${text.slice(0, 80)}...` : text;
}

function candidateType(line: string): string {
  return /(?:^|\s)typ (\S+)/.exec(line)?.[1] ?? '?';
}

interface Peer {
  readonly pc: RtcPeer;
  readonly stopAudio: (() => void)[];
}

/**
 * The media side of calls: one microphone capture shared by every peer and
 * one peer connection per remote user (one in a one-to-one call, a full
 * mesh in a group call). It knows nothing of signalling; the controller
 * moves descriptions and candidates between it and the socket. One instance
 * serves call after call.
 */
export class WebRTCSession {
  private iceServers: readonly IceServerEntry[] | null = null;
  private readonly peers = new Map<number, Peer>();
  private localStream: RtcStream | null = null;
  /** Counts `closeAll`s, so a capture that finishes after one is released. */
  private generation = 0;
  private muted = false;
  private readonly remoteDescribed = new Set<number>();
  private readonly pendingRemoteIce = new Map<number, RtcCandidate[]>();
  readonly localIce = new BroadcastStream<LocalIce>('LocalIce');
  readonly peerStates = new BroadcastStream<PeerConnState>('PeerConnState');

  constructor(private readonly platform: WebRtcPlatform) {}

  /** Opens the microphone ahead of the first offer or answer, which then find it open. */
  warmUpCapture(): Promise<void> {
    return this.ensureLocalStream();
  }

  async createOfferFor(userId: number): Promise<string> {
    await this.ensureLocalStream();
    const pc = this.ensurePc(userId);
    const offer = await pc.createOffer(SDP_OPTIONS);
    await pc.setLocalDescription(offer);
    log(`createOfferFor(${userId})`);
    return offer.sdp ?? '';
  }

  async createAnswerFor(userId: number, offer: string): Promise<string> {
    await this.ensureLocalStream();
    const pc = this.ensurePc(userId);
    await pc.setRemoteDescription({ type: 'offer', sdp: offer });
    this.remoteDescribed.add(userId);
    await this.flushPendingRemoteIce(userId);
    const answer = await pc.createAnswer(SDP_OPTIONS);
    await pc.setLocalDescription(answer);
    log(`createAnswerFor(${userId})`);
    return answer.sdp ?? '';
  }

  async setRemoteAnswerFor(userId: number, answer: string): Promise<void> {
    const peer = this.peers.get(userId);
    if (!peer) {
      log(`setRemoteAnswerFor(${userId}) skipped: no peer connection`);
      return;
    }
    await peer.pc.setRemoteDescription({ type: 'answer', sdp: answer });
    this.remoteDescribed.add(userId);
    await this.flushPendingRemoteIce(userId);
  }

  /** Held until the peer's remote description is set: a candidate added before it is refused. */
  async addRemoteIceCandidateFor(userId: number, candidate: string, sdpMid: string | null, sdpMLineIndex: number | null): Promise<void> {
    const c: RtcCandidate = { candidate, sdpMid, sdpMLineIndex };
    const peer = this.peers.get(userId);
    if (!peer || !this.remoteDescribed.has(userId)) {
      const list = this.pendingRemoteIce.get(userId);
      if (list) list.push(c);
      else this.pendingRemoteIce.set(userId, [c]);
      return;
    }
    try {
      await peer.pc.addIceCandidate(c);
    } catch (err) {
      log(`addIceCandidate(${userId}) failed: ${String(err)}`);
    }
  }

  async restartIceFor(userId: number): Promise<void> {
    const peer = this.peers.get(userId);
    if (!peer) return;
    try {
      peer.pc.restartIce();
    } catch (err) {
      log(`restartIce(${userId}) failed: ${String(err)}`);
    }
    return Promise.resolve();
  }

  /** An empty list keeps the servers there are. */
  setIceServers(list: readonly IceServerEntry[]): void {
    if (list.length === 0) return;
    this.iceServers = list;
    log(`setIceServers: ${list.length} entries`);
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    for (const t of this.localStream?.getAudioTracks() ?? []) t.enabled = !muted;
  }

  hasPeer(userId: number): boolean {
    return this.peers.has(userId);
  }

  closePeer(userId: number): Promise<void> {
    this.remoteDescribed.delete(userId);
    this.pendingRemoteIce.delete(userId);
    const peer = this.peers.get(userId);
    this.peers.delete(userId);
    if (peer) this.closeQuietly(peer);
    return Promise.resolve();
  }

  closeAll(): Promise<void> {
    log(`closeAll(), pcs=${this.peers.size}`);
    this.generation++;
    CallForegroundService.stop();
    for (const peer of this.peers.values()) this.closeQuietly(peer);
    this.peers.clear();
    this.remoteDescribed.clear();
    this.pendingRemoteIce.clear();
    for (const t of this.localStream?.getTracks() ?? []) {
      try {
        t.stop();
      } catch {
        // A track that will not stop is released with the stream.
      }
    }
    this.localStream = null;
    this.muted = false;
    return Promise.resolve();
  }

  async dispose(): Promise<void> {
    await this.closeAll();
    await Promise.all([this.localIce.close(), this.peerStates.close()]);
  }

  private capturing: Promise<void> | null = null;

  /** One capture at a time: a second caller waits for the one under way. */
  private ensureLocalStream(): Promise<void> {
    if (this.localStream) return Promise.resolve();
    this.capturing ??= this.capture().finally(() => {
      this.capturing = null;
    });
    return this.capturing;
  }

  private async capture(): Promise<void> {
    const generation = this.generation;
    const stream = await this.platform.getUserMedia(CAPTURE_CONSTRAINTS);
    // Everything was closed while the microphone opened: the stream belongs to no call.
    if (generation !== this.generation) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    for (const t of stream.getAudioTracks()) t.enabled = !this.muted;
    this.localStream = stream;
    void CallForegroundService.start();
  }

  private ensurePc(userId: number): RtcPeer {
    const existing = this.peers.get(userId);
    if (existing) return existing.pc;
    const pc = this.platform.createPeerConnection({ iceServers: this.iceServers ?? DEFAULT_ICE_SERVERS });
    const stream = this.localStream;
    if (stream) for (const t of stream.getAudioTracks()) pc.addTrack(t, stream);
    const peer: Peer = { pc, stopAudio: [] };
    pc.onicecandidate = (e) => {
      const c = e.candidate;
      if (!c || !c.candidate) return;
      log(`local candidate for ${userId} typ=${candidateType(c.candidate)} ${short(c.candidate)}`);
      this.localIce.add({ userId, candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } });
    };
    pc.ontrack = (e) => {
      if (e.track.kind !== 'audio') return;
      e.track.enabled = true;
      peer.stopAudio.push(this.platform.playRemoteAudio(e.track));
    };
    pc.onconnectionstatechange = () => {
      // A connection replaced or closed since reports nothing more.
      if (this.peers.get(userId) !== peer) return;
      log(`connectionState(${userId}) = ${pc.connectionState}`);
      this.peerStates.add({ userId, state: pc.connectionState });
    };
    pc.oniceconnectionstatechange = () => log(`iceConnectionState(${userId}) = ${pc.iceConnectionState}`);
    this.peers.set(userId, peer);
    return pc;
  }

  private async flushPendingRemoteIce(userId: number): Promise<void> {
    const list = this.pendingRemoteIce.get(userId);
    this.pendingRemoteIce.delete(userId);
    const peer = this.peers.get(userId);
    if (!peer || !list) return;
    for (const c of list) {
      try {
        await peer.pc.addIceCandidate(c);
      } catch (err) {
        log(`queued addIceCandidate(${userId}) failed: ${String(err)}`);
      }
    }
  }

  private closeQuietly(peer: Peer): void {
    for (const stop of peer.stopAudio) stop();
    try {
      peer.pc.close();
    } catch {
      // Closing is best effort.
    }
  }
}
