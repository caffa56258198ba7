// Playback of local audio files (cached speech, voice recordings).
import type { Unsubscribe } from './websocket';

export interface PlaybackProgress {
  path: string;
  positionMs: number;
  /** 0 until the file's length is known. */
  durationMs: number;
}

/** How a playback came to its end. */
export type PlaybackEnd = 'ended' | 'stopped';

/** One player; make a fresh one per owner with `AudioPlayerFactory.create()`. */
export interface AudioPlayer {
  /**
   * Plays the file at `path` of the app's file area. Resolves when it has played to its end,
   * or when it was stopped (also by a newer `play` on this player or by `release`); rejects
   * when the file cannot be loaded or played.
   */
  play(path: string): Promise<PlaybackEnd>;
  /** Stops the playback under way, if any; resolves once it has stopped. */
  stop(): Promise<void>;
  /** Position and duration while playing. */
  onProgress(listener: (progress: PlaybackProgress) => void): Unsubscribe;
  /** Stops and frees the player; a later `play` rejects. */
  release(): void;
}

export interface AudioPlayerFactory {
  create(): AudioPlayer;
}

/** Error text of a play on a released player. */
export const PLAYER_RELEASED = 'Audio player has been released';
