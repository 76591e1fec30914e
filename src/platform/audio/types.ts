/** One playback of one local audio file; released after use. */
export interface AudioPlayer {
  /** Starts playing the file; resolves once it plays, rejects when it cannot. */
  play(path: string): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
  onCompleted(listener: () => void): () => void;
  /** Milliseconds played so far. */
  onPosition(listener: (ms: number) => void): () => void;
  /** Milliseconds the file lasts, once the player knows. */
  onDuration(listener: (ms: number) => void): () => void;
}

export type AudioPlayerFactory = () => AudioPlayer;

/** The file could not be played: an unsupported or broken format, or playback refused. */
export class AudioPlaybackError extends Error {
  override readonly name = 'AudioPlaybackError';

  // errorToMessage shows an unknown error as its text, and the reason is what a user needs.
  override toString(): string {
    return this.message;
  }
}
