// Players that play nothing: they record what was played and end when the test says so.
import {
  type AudioPlayer,
  type AudioPlayerFactory,
  PLAYER_RELEASED,
  type PlaybackEnd,
  type PlaybackProgress,
} from '../audio_player';
import type { AppFiles } from '../files';
import { Listeners } from '../listeners';

interface Playing {
  path: string;
  settle: (end: PlaybackEnd | Error) => void;
}

export class MemoryAudioPlayer implements AudioPlayer {
  /** Every path this player was asked to play, in order. */
  readonly played: string[] = [];
  released = false;
  stopCalls = 0;
  private playing: Playing | null = null;
  private readonly progressListeners = new Listeners<[PlaybackProgress]>();

  constructor(
    private readonly files: AppFiles,
    private readonly factory: MemoryAudioPlayerFactory,
  ) {}

  /** The path being played now, or null. */
  get nowPlaying(): string | null {
    return this.playing?.path ?? null;
  }

  async play(path: string): Promise<PlaybackEnd> {
    if (this.released) throw new Error(PLAYER_RELEASED);
    this.endPlaying('stopped');
    const failure = this.factory.takeFailure();
    if (failure) throw failure;
    if (!(await this.files.exists(path))) throw new Error(`File not found: ${path}`);
    this.played.push(path);
    this.factory.plays.push(path);
    return new Promise<PlaybackEnd | Error>((resolve) => {
      this.playing = { path, settle: resolve };
    }).then((end) => {
      if (end instanceof Error) throw end;
      return end;
    });
  }

  async stop(): Promise<void> {
    this.stopCalls++;
    this.endPlaying('stopped');
  }

  onProgress(listener: (progress: PlaybackProgress) => void) {
    return this.progressListeners.add(listener);
  }

  release(): void {
    this.endPlaying('stopped');
    this.released = true;
    this.progressListeners.clear();
  }

  /** Test: the file has played to its end. */
  finish(): void {
    this.endPlaying('ended');
  }

  /** Test: playback breaks off with an error (a corrupt file). */
  fail(error: Error = new Error('Playback failed')): void {
    this.endPlaying(error);
  }

  /** Test: a position report of the file being played. */
  progress(positionMs: number, durationMs: number): void {
    if (!this.playing) throw new Error('Nothing is playing');
    this.progressListeners.emit({ path: this.playing.path, positionMs, durationMs });
  }

  private endPlaying(end: PlaybackEnd | Error): void {
    const playing = this.playing;
    this.playing = null;
    playing?.settle(end);
  }
}

export class MemoryAudioPlayerFactory implements AudioPlayerFactory {
  readonly players: MemoryAudioPlayer[] = [];
  /** Every path played by any player, in order. */
  readonly plays: string[] = [];
  private failure: Error | null = null;

  constructor(private readonly files: AppFiles) {}

  create(): MemoryAudioPlayer {
    const player = new MemoryAudioPlayer(this.files, this);
    this.players.push(player);
    return player;
  }

  /** The player that is playing now (the last one, if several). */
  get playing(): MemoryAudioPlayer | null {
    const busy = this.players.filter((p) => p.nowPlaying !== null);
    return busy[busy.length - 1] ?? null;
  }

  /** Test: ends the playback under way as having played to its end. */
  finishPlaying(): void {
    const player = this.playing;
    if (!player) throw new Error('Nothing is playing');
    player.finish();
  }

  /** The next play on any player rejects with this error. */
  failNextPlay(error: Error = new Error('Unplayable file')): void {
    this.failure = error;
  }

  /** @internal */
  takeFailure(): Error | null {
    const failure = this.failure;
    this.failure = null;
    return failure;
  }
}
