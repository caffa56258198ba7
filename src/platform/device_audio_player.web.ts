// Playback in the browser preview: an <audio> element over a blob of the file's bytes from the
// app's file area. Each player's element stays in the page while the player lives (hidden,
// data-testid "app-audio", data-path the file) and every path whose playback really started
// is listed in window.__audioPlayed, so browser tests can see what played.
import {
  type AudioPlayer,
  type AudioPlayerFactory,
  PLAYER_RELEASED,
  type PlaybackEnd,
  type PlaybackProgress,
} from './audio_player';
import { sniffAudioMime } from './audio_format';
import type { AppFiles } from './files';
import { Listeners } from './listeners';

/** The page's URL class (its blob URLs), read from the window so tests can stand in. */
export function blobUrls(win: Window): Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> {
  return (win as unknown as { URL: typeof URL }).URL;
}

declare global {
  interface Window {
    __audioPlayed?: string[];
  }
}

interface Playback {
  path: string;
  url: string;
  /** Listed in window.__audioPlayed already (playing fires again after buffering). */
  listed: boolean;
  finish: (end: PlaybackEnd | Error) => void;
}

class WebAudioPlayer implements AudioPlayer {
  private readonly element: HTMLAudioElement;
  private current: Playback | null = null;
  private released = false;
  private readonly progressListeners = new Listeners<[PlaybackProgress]>();

  constructor(
    private readonly files: AppFiles,
    private readonly win: Window,
  ) {
    const doc = win.document;
    this.element = doc.createElement('audio');
    this.element.setAttribute('data-testid', 'app-audio');
    this.element.style.display = 'none';
    doc.body.appendChild(this.element);
    const report = () => {
      const playing = this.current;
      if (!playing) return;
      const duration = Number.isFinite(this.element.duration) ? this.element.duration : 0;
      this.progressListeners.emit({
        path: playing.path,
        positionMs: Math.round(this.element.currentTime * 1000),
        durationMs: Math.round(duration * 1000),
      });
    };
    this.element.addEventListener('timeupdate', report);
    this.element.addEventListener('durationchange', report);
    this.element.addEventListener('playing', () => {
      const playing = this.current;
      if (!playing || playing.listed) return;
      playing.listed = true;
      (this.win.__audioPlayed ??= []).push(playing.path);
    });
    this.element.addEventListener('ended', () => this.end('ended'));
    this.element.addEventListener('error', () => {
      const code = this.element.error?.code;
      this.end(new Error(`Audio playback failed${code ? ` (media error ${code})` : ''}`));
    });
  }

  async play(path: string): Promise<PlaybackEnd> {
    if (this.released) throw new Error(PLAYER_RELEASED);
    this.end('stopped');
    const bytes = await this.files.readBytes(path);
    if (this.released) throw new Error(PLAYER_RELEASED);
    this.end('stopped');
    const blob = new Blob([bytes as BlobPart], { type: sniffAudioMime(bytes) });
    const url = blobUrls(this.win).createObjectURL(blob);
    const ended = new Promise<PlaybackEnd | Error>((resolve) => {
      this.current = { path, url, listed: false, finish: resolve };
    });
    this.element.setAttribute('data-path', path);
    this.element.src = url;
    this.element.play().catch((error: unknown) => {
      // play() is also rejected when a newer source or a pause interrupts it; only a failure
      // of this playback counts.
      if (this.current?.url === url) {
        this.end(error instanceof Error ? error : new Error(String(error)));
      }
    });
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
    this.element.remove();
  }

  private end(end: PlaybackEnd | Error): void {
    const playback = this.current;
    if (!playback) return;
    this.current = null;
    if (end === 'stopped') this.element.pause();
    blobUrls(this.win).revokeObjectURL(playback.url);
    playback.finish(end);
  }
}

export function createDeviceAudioPlayerFactory(
  files: AppFiles,
  win: Window = window,
): AudioPlayerFactory {
  return { create: () => new WebAudioPlayer(files, win) };
}
