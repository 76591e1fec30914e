/*
 * Stands in for the platform's WebRTC layer in tests, without devices or a network. `FakeWebRtc`
 * creates the streams and peers and records them in order of creation, so a test can look up what
 * the code under test was given. Events are not raised on their own: the test triggers candidates,
 * connection states and device changes by hand.
 */
import type {
  AudioOutputDevice,
  MicrophonePermission,
  PeerConfiguration,
  RtcCandidate,
  RtcConnectionState,
  RtcDescription,
  RtcPeer,
  RtcStream,
  RtcTrack,
  WebRtcPlatform,
} from '../../../platform/webrtc/types.ts';

export class FakeTrack implements RtcTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind = 'audio') {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements RtcStream {
  readonly tracks = [new FakeTrack()];
  getAudioTracks(): RtcTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getTracks(): RtcTrack[] {
    // Returns a copy, so a caller that changes the array leaves the stream's own list alone.
    return [...this.tracks];
  }
}

/**
 * A peer connection that does no networking: offers and answers are texts
 * naming their connection, every added candidate is recorded, and a test
 * moves the connection state by hand.
 */
export class FakePeer implements RtcPeer {
  /**
   * Shared by all peers of the loaded module, so ids keep rising from test to test. Expected texts
   * should be built from `peer.id`, not from a fixed number such as `offer-1`.
   */
  private static next = 1;
  readonly id = FakePeer.next++;
  connectionState: RtcConnectionState = 'new';
  iceConnectionState = 'new';
  onicecandidate: RtcPeer['onicecandidate'] = null;
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  ontrack: RtcPeer['ontrack'] = null;
  readonly tracks: RtcTrack[] = [];
  local: RtcDescription | null = null;
  remote: RtcDescription | null = null;
  readonly candidates: RtcCandidate[] = [];
  restarts = 0;
  closed = false;

  addTrack(track: RtcTrack): unknown {
    this.tracks.push(track);
    return {};
  }
  createOffer(): Promise<RtcDescription> {
    return Promise.resolve({ type: 'offer', sdp: `offer-${this.id}` });
  }
  createAnswer(): Promise<RtcDescription> {
    return Promise.resolve({ type: 'answer', sdp: `answer-${this.id}` });
  }
  setLocalDescription(d: RtcDescription): Promise<void> {
    this.local = d;
    return Promise.resolve();
  }
  setRemoteDescription(d: RtcDescription): Promise<void> {
    this.remote = d;
    return Promise.resolve();
  }
  addIceCandidate(c: RtcCandidate): Promise<void> {
    // Refuses a candidate that comes before the remote description, as a browser does.
    // `WebRTCSession` catches and logs the rejection, so one sent too early shows up as missing
    // from `candidates`, not as an error in the test.
    if (this.remote === null) return Promise.reject(new Error('no remote description'));
    this.candidates.push(c);
    return Promise.resolve();
  }
  restartIce(): void {
    this.restarts++;
  }
  close(): void {
    // Sets the state without calling the handler, as closing a browser's connection fires no state
    // event. Use `moveTo('closed')` when the change should be reported.
    this.closed = true;
    this.connectionState = 'closed';
  }

  /** What the browser does as gathering finds a candidate. */
  emitCandidate(candidate: string): void {
    this.onicecandidate?.({ candidate: { candidate, sdpMid: '0', sdpMLineIndex: 0 } });
  }
  moveTo(state: RtcConnectionState): void {
    // The state must be set before the handler runs, because the session reads `connectionState`
    // from inside it.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

export class FakeWebRtc implements WebRtcPlatform {
  readonly peers: FakePeer[] = [];
  readonly configs: PeerConfiguration[] = [];
  readonly streams: FakeStream[] = [];
  permission: MicrophonePermission = 'granted';
  grantOnRequest = true;
  /**
   * While this is set, each capture rejects with it and no stream is recorded.
   */
  captureFails: Error | null = null;
  devices: AudioOutputDevice[] = [{ kind: 'audiooutput', deviceId: 'default', groupId: 'g', label: 'Speakers' }];
  speakerphone: { on: boolean; device?: string } | null = null;
  private deviceListeners = new Set<() => void>();

  microphonePermission(): Promise<MicrophonePermission> {
    return Promise.resolve(this.permission);
  }
  requestMicrophone(): Promise<boolean> {
    // A refusal leaves `permission` as it was, so a later query still gives the earlier value.
    if (this.grantOnRequest) this.permission = 'granted';
    return Promise.resolve(this.grantOnRequest);
  }
  createPeerConnection(config: PeerConfiguration): RtcPeer {
    this.configs.push(config);
    const p = new FakePeer();
    this.peers.push(p);
    return p;
  }
  getUserMedia(): Promise<RtcStream> {
    if (this.captureFails) return Promise.reject(this.captureFails);
    const s = new FakeStream();
    this.streams.push(s);
    return Promise.resolve(s);
  }
  playRemoteAudio(): () => void {
    return () => undefined;
  }
  enumerateDevices(): Promise<readonly AudioOutputDevice[]> {
    return Promise.resolve(this.devices);
  }
  onDeviceChange(listener: () => void): () => void {
    this.deviceListeners.add(listener);
    return () => this.deviceListeners.delete(listener);
  }
  setSpeakerphoneOn(on: boolean, device?: string): Promise<void> {
    // The key is left out when no device is given, so the record is exactly `{ on }` and not one
    // with an undefined `device`.
    this.speakerphone = device === undefined ? { on } : { on, device };
    return Promise.resolve();
  }
  fireDeviceChange(): void {
    for (const l of this.deviceListeners) l();
  }
  get lastPeer(): FakePeer {
    // Valid only once a peer has been created; before that the value is undefined despite its
    // type.
    return this.peers[this.peers.length - 1]!;
  }
}

/** The session's open peer connections by the user each reaches, for tests of the mesh. */
export function openPeersOf(session: object): Map<number, FakePeer> {
  // The cast reaches a private field of the session, so the compiler will not notice if `peers` or
  // `pc` is renamed there.
  const peers = (session as { peers: Map<number, { pc: FakePeer }> }).peers;
  // Builds a new map, a snapshot that later calls do not update. With user 5 open and user 6
  // closed it holds only 5.
  return new Map([...peers].filter(([, p]) => !p.pc.closed).map(([id, p]) => [id, p.pc]));
}
