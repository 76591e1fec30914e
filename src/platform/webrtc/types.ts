/**
 * The part of the browser's WebRTC that calls use, so that the call engine
 * runs against a fake peer connection in Node. The browser's own objects
 * fit these shapes as they are.
 */

/** A STUN or TURN server as a peer connection takes it. */
export interface IceServerEntry {
  readonly urls: readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

export interface RtcCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export interface RtcDescription {
  readonly type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  readonly sdp?: string;
}

export interface RtcTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface RtcStream {
  getAudioTracks(): RtcTrack[];
  getTracks(): RtcTrack[];
}

export type RtcConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export interface RtcPeer {
  readonly connectionState: RtcConnectionState;
  readonly iceConnectionState: string;
  onicecandidate: ((event: { readonly candidate: RtcCandidate | null }) => void) | null;
  onconnectionstatechange: (() => void) | null;
  oniceconnectionstatechange: (() => void) | null;
  ontrack: ((event: { readonly track: RtcTrack }) => void) | null;
  addTrack(track: RtcTrack, stream: RtcStream): unknown;
  createOffer(options: { offerToReceiveAudio: boolean; offerToReceiveVideo: boolean }): Promise<RtcDescription>;
  createAnswer(options?: { offerToReceiveAudio: boolean; offerToReceiveVideo: boolean }): Promise<RtcDescription>;
  setLocalDescription(description: RtcDescription): Promise<void>;
  setRemoteDescription(description: RtcDescription): Promise<void>;
  addIceCandidate(candidate: RtcCandidate): Promise<void>;
  restartIce(): void;
  close(): void;
}

export interface AudioOutputDevice {
  readonly kind: string;
  readonly deviceId: string;
  readonly groupId: string;
  readonly label: string;
}

export interface PeerConfiguration {
  readonly iceServers: readonly IceServerEntry[];
}

export interface CaptureConstraints {
  readonly audio: { readonly autoGainControl: boolean; readonly echoCancellation: boolean; readonly noiseSuppression: boolean };
  readonly video: false;
}

/** "permanentlyDenied": the browser will not ask again; only its site settings can change it. */
export type MicrophonePermission = 'granted' | 'denied' | 'permanentlyDenied' | 'prompt';

export interface WebRtcPlatform {
  microphonePermission(): Promise<MicrophonePermission>;
  /** Asks the user; true when the microphone may be used. */
  requestMicrophone(): Promise<boolean>;
  createPeerConnection(config: PeerConfiguration): RtcPeer;
  getUserMedia(constraints: CaptureConstraints): Promise<RtcStream>;
  /** Plays a remote audio track until the returned function stops it. */
  playRemoteAudio(track: RtcTrack): () => void;
  enumerateDevices(): Promise<readonly AudioOutputDevice[]>;
  /** Returns the function that stops listening. */
  onDeviceChange(listener: () => void): () => void;
  /**
   * Where call audio plays: the loudspeaker or the device's own output, or
   * the given external output device.
   */
  setSpeakerphoneOn(on: boolean, outputDeviceId?: string): Promise<void>;
}
