/** The encoders a voice note may be recorded with, in the order they are tried. */
export type VoiceEncoder = 'aacLc' | 'wav';

export interface VoiceEncoding {
  readonly encoder: VoiceEncoder;
  /** The recorded file's extension. */
  readonly extension: string;
  /** The type a receiver's player is told. */
  readonly mime: string;
}

export const VOICE_ENCODINGS: readonly VoiceEncoding[] = [
  { encoder: 'aacLc', extension: 'm4a', mime: 'audio/m4a' },
  { encoder: 'wav', extension: 'wav', mime: 'audio/wav' },
];

export interface VoiceRecordConfig {
  readonly encoder: VoiceEncoder;
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** The microphone recorder: one recording at a time, written to a file as it goes. */
export interface MicRecorder {
  /** Whether the microphone may be used now; asks the user where the platform asks. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path`; fails when the encoder cannot start (nothing is left running then). */
  start(config: VoiceRecordConfig, path: string): Promise<void>;
  /** Ends the recording; the file's path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Ends whatever runs and lets the microphone go. */
  dispose(): Promise<void>;
}
