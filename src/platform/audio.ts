/** A clip to play: a file on the device, or WAV bytes in memory. */
export type ClipSource =
  | { kind: 'file'; path: string }
  | { kind: 'bytes'; bytes: Uint8Array; mimeType: 'audio/wav' };

/** One audio player; its owner releases it. */
export interface AudioPlayer {
  /** Sets the source, then starts playing; fails when playback cannot start. */
  play(source: ClipSource): Promise<void>;
  /** Calls the listener each time a clip finished playing; returns the call that unsubscribes. */
  onPlaybackCompleted(listener: () => void): () => void;
  stop(): void;
  release(): void;
}

export interface AudioPort {
  createPlayer(): AudioPlayer;
}
