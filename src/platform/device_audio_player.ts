// Playback on the phone: one expo-audio player per playback, removed when it ends.
import type { AudioStatus } from 'expo-audio';

import {
  type AudioPlayer,
  type AudioPlayerFactory,
  PLAYER_RELEASED,
  type PlaybackEnd,
  type PlaybackProgress,
} from './audio_player';
import type { AppFiles } from './files';
import { Listeners } from './listeners';

/** The part of expo-audio's player used here. */
export interface NativePlayer {
  play(): void;
  pause(): void;
  remove(): void;
  addListener(
    event: 'playbackStatusUpdate',
    listener: (status: AudioStatus) => void,
  ): { remove(): void };
}

type MakeNativePlayer = (uri: string) => NativePlayer;

const UPDATE_INTERVAL_MS = 250;

// Loaded at the first playback, so that making the facilities (in tests too) runs no native
// module code.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const expoAudio = () => require('expo-audio') as typeof import('expo-audio');

interface Playback {
  path: string;
  native: NativePlayer;
  finish: (end: PlaybackEnd | Error) => void;
}

class DeviceAudioPlayer implements AudioPlayer {
  private current: Playback | null = null;
  private released = false;
  private readonly progressListeners = new Listeners<[PlaybackProgress]>();

  constructor(
    private readonly files: AppFiles,
    private readonly makeNative: MakeNativePlayer,
  ) {}

  async play(path: string): Promise<PlaybackEnd> {
    if (this.released) throw new Error(PLAYER_RELEASED);
    this.end('stopped');
    // A missing file would otherwise leave the player waiting for an end that never comes.
    if (!(await this.files.exists(path))) throw new Error(`File not found: ${path}`);
    if (this.released) throw new Error(PLAYER_RELEASED);
    this.end('stopped');
    const native = this.makeNative(path);
    const ended = new Promise<PlaybackEnd | Error>((resolve) => {
      const subscription = native.addListener('playbackStatusUpdate', (status) => {
        if (this.current?.native !== native) return;
        const error = (status as AudioStatus & { error?: string | null }).error;
        if (error) {
          this.end(new Error(error));
        } else if (status.didJustFinish) {
          this.end('ended');
        } else {
          this.progressListeners.emit({
            path,
            positionMs: Math.round(status.currentTime * 1000),
            durationMs: Math.round((status.duration || 0) * 1000),
          });
        }
      });
      this.current = {
        path,
        native,
        finish: (end) => {
          subscription.remove();
          resolve(end);
        },
      };
    });
    try {
      native.play();
    } catch (error) {
      this.end(error instanceof Error ? error : new Error(String(error)));
    }
    const end = await ended;
    if (end instanceof Error) throw end;
    return end;
  }

  async stop(): Promise<void> {
    this.end('stopped');
  }

  onProgress(listener: (progress: PlaybackProgress) => void) {
    return this.progressListeners.add(listener);
  }

  release(): void {
    this.end('stopped');
    this.released = true;
    this.progressListeners.clear();
  }

  private end(end: PlaybackEnd | Error): void {
    const playback = this.current;
    if (!playback) return;
    this.current = null;
    try {
      if (end === 'stopped') playback.native.pause();
    } catch {
      // A player that already failed cannot be paused; it is removed below all the same.
    }
    try {
      playback.native.remove();
    } catch {
      // Already freed by the system.
    }
    playback.finish(end);
  }
}

export function createDeviceAudioPlayerFactory(
  files: AppFiles,
  makeNative: MakeNativePlayer = (uri) =>
    expoAudio().createAudioPlayer(uri, {
      updateInterval: UPDATE_INTERVAL_MS,
    }) as unknown as NativePlayer,
): AudioPlayerFactory {
  return { create: () => new DeviceAudioPlayer(files, makeNative) };
}
