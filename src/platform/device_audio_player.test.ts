// Playback on the phone (over a stand-in for expo-audio's player) and in the browser (over a
// stand-in <audio> element).
import type { AudioStatus } from 'expo-audio';

import { PLAYER_RELEASED } from './audio_player';
import { createDeviceAudioPlayerFactory, type NativePlayer } from './device_audio_player';
import { createDeviceAudioPlayerFactory as createWebFactory } from './device_audio_player.web';
import { flushPromises, memoryPlatform } from './memory';

// The native module cannot load in Jest; these tests hand the player a stand-in themselves.
jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));

/**
 * Records the calls made on it in order, so that tests can check the exact sequence, and lets them
 * send status events by hand through status().
 */
class FakeNativePlayer implements NativePlayer {
  calls: string[] = [];
  private listener: ((status: AudioStatus) => void) | null = null;

  constructor(readonly uri: string) {}

  play() {
    this.calls.push('play');
  }
  pause() {
    this.calls.push('pause');
  }
  remove() {
    this.calls.push('remove');
  }
  /**
   * Holds one listener at a time. After the returned remove() has run, status() reaches nobody, as
   * with a real unsubscribed player.
   */
  addListener(_event: 'playbackStatusUpdate', listener: (status: AudioStatus) => void) {
    this.listener = listener;
    return { remove: () => (this.listener = null) };
  }
  /**
   * Fills in the fields a test leaves out, so each event names only what matters. Times are in
   * seconds here.
   */
  status(fields: Partial<AudioStatus> & { error?: string }) {
    this.listener?.({
      currentTime: 0,
      duration: 0,
      didJustFinish: false,
      ...fields,
    } as AudioStatus);
  }
}

describe('phone audio player', () => {
  const MP3 = '/tmp/tts_cache/a.mp3';

  // Puts one file in the in-memory file store and collects every native player the factory makes,
  // in order of creation. The bytes are never decoded; the file only has to exist.
  async function setup() {
    const files = memoryPlatform().files;
    await files.writeBytes(MP3, new Uint8Array([0x49, 0x44, 0x33]));
    const natives: FakeNativePlayer[] = [];
    const factory = createDeviceAudioPlayerFactory(files, (uri) => {
      const native = new FakeNativePlayer(uri);
      natives.push(native);
      return native;
    });
    return { player: factory.create(), natives };
  }

  it('resolves "ended" at the first finish and frees the native player', async () => {
    const { player, natives } = await setup();
    const done = player.play(MP3);
    // play() has asynchronous work to do before it makes the native player, so natives[0] exists
    // only after this flush.
    await flushPromises();
    expect(natives[0]!.uri).toBe(MP3);
    natives[0]!.status({ didJustFinish: true });
    // A repeated finish must have no effect: the calls checked below contain a single remove, and
    // no pause, since the playback ended by itself.
    natives[0]!.status({ didJustFinish: true });
    await expect(done).resolves.toBe('ended');
    expect(natives[0]!.calls).toEqual(['play', 'remove']);
  });

  it('reports position and duration in milliseconds while playing', async () => {
    const { player, natives } = await setup();
    const progress: unknown[] = [];
    player.onProgress((p) => progress.push(p));
    void player.play(MP3);
    await flushPromises();
    // The native player counts in seconds and the progress in milliseconds, so 1.25 becomes 1250
    // and 3.5 becomes 3500.
    natives[0]!.status({ currentTime: 1.25, duration: 3.5 });
    expect(progress).toEqual([{ path: MP3, positionMs: 1250, durationMs: 3500 }]);
  });

  it('rejects with the player error of a file it cannot decode', async () => {
    const { player, natives } = await setup();
    const done = player.play(MP3);
    await flushPromises();
    natives[0]!.status({ error: 'Source error' });
    await expect(done).rejects.toThrow('Source error');
    // A failed playback must free its native player just as a finished one does.
    expect(natives[0]!.calls).toEqual(['play', 'remove']);
  });

  it('rejects a missing file without making a native player', async () => {
    const { player, natives } = await setup();
    await expect(player.play('/tmp/none.mp3')).rejects.toThrow('File not found');
    // The missing file is noticed before the native factory is called, so there is nothing to
    // free.
    expect(natives).toHaveLength(0);
  });

  it('stop, a newer play and release each end the playback under way as "stopped"', async () => {
    const { player, natives } = await setup();
    const first = player.play(MP3);
    await flushPromises();
    // Starts while the first playback is still under way. The first promise must settle as
    // "stopped" and not stay pending, and its native player is paused and then removed.
    const second = player.play(MP3);
    await expect(first).resolves.toBe('stopped');
    await flushPromises();
    // The second playback must not take this finish for its own; it would then resolve "ended" and
    // not the "stopped" expected below.
    natives[0]!.status({ didJustFinish: true }); // a late event of the old player
    await player.stop();
    await expect(second).resolves.toBe('stopped');
    expect(natives.map((n) => n.calls)).toEqual([
      ['play', 'pause', 'remove'],
      ['play', 'pause', 'remove'],
    ]);
    const third = player.play(MP3);
    await flushPromises();
    player.release();
    await expect(third).resolves.toBe('stopped');
    // Release is final: a later play rejects and does not start a new playback.
    await expect(player.play(MP3)).rejects.toThrow(PLAYER_RELEASED);
  });

  it('stop with nothing playing does nothing', async () => {
    const { player, natives } = await setup();
    await expect(player.stop()).resolves.toBeUndefined();
    expect(natives).toHaveLength(0);
  });
});

/**
 * Stands in for the audio element, with only the members these tests touch. fire() runs the
 * handlers synchronously, so a test can check the effects straight after it.
 */
class FakeAudioElement {
  src = '';
  currentTime = 0;
  /**
   * A real element also reports NaN until it knows the length of its media.
   */
  duration = Number.NaN;
  error: { code: number } | null = null;
  style: Record<string, string> = {};
  attributes: Record<string, string> = {};
  removed = false;
  calls: string[] = [];
  /**
   * What play() returns; a test replaces it with a rejected promise to act out a browser that
   * refuses playback.
   */
  nextPlay: Promise<void> = Promise.resolve();
  private listeners = new Map<string, (() => void)[]>();

  setAttribute(name: string, value: string) {
    this.attributes[name] = value;
  }
  addEventListener(name: string, fn: () => void) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
  }
  play() {
    // Notes the source as it is at the moment of the call.
    this.calls.push(`play ${this.src}`);
    return this.nextPlay;
  }
  pause() {
    this.calls.push('pause');
  }
  remove() {
    this.removed = true;
  }
  fire(name: string) {
    this.listeners.get(name)?.forEach((fn) => fn());
  }
}

describe('browser audio player', () => {
  // Keeps created and attached elements in separate lists, so a test can tell that the element was
  // really put into the page. Each blob URL gets a new number.
  function fakeWindow() {
    const elements: FakeAudioElement[] = [];
    const appended: FakeAudioElement[] = [];
    let blobs = 0;
    const win = {
      URL: { createObjectURL: () => `blob:test/${++blobs}`, revokeObjectURL: () => undefined },
      document: {
        createElement: () => {
          const el = new FakeAudioElement();
          elements.push(el);
          return el;
        },
        body: { appendChild: (el: FakeAudioElement) => appended.push(el) },
      },
    } as unknown as Window;
    return { win, elements, appended };
  }

  it('plays the file bytes from a blob, lists the path once it really plays, and ends', async () => {
    const files = memoryPlatform().files;
    await files.writeBytes('/tmp/tts_1.mp3', new Uint8Array([0x49, 0x44, 0x33, 3]));
    const { win, elements, appended } = fakeWindow();
    const player = createWebFactory(files, win).create();
    // The element is made by create(), before any play, and the later plays in these tests use
    // this same element.
    const el = elements[0]!;
    expect(appended).toEqual([el]);
    expect(el.attributes['data-testid']).toBe('app-audio');

    const done = player.play('/tmp/tts_1.mp3');
    await flushPromises();
    expect(el.src).toMatch(/^blob:/);
    expect(el.attributes['data-path']).toBe('/tmp/tts_1.mp3');
    // At this point the source and the data-path attribute are set, but the path is listed only
    // after the element reports 'playing'.
    expect(win.__audioPlayed).toBeUndefined();
    el.fire('playing');
    // A second 'playing' within one playback must not list the path again; the list checked below
    // holds it once.
    el.fire('playing'); // again after buffering
    el.duration = 2;
    // 0.5 s of 2 s must be reported as 500 of 2000 ms.
    el.currentTime = 0.5;
    const progress: unknown[] = [];
    player.onProgress((p) => progress.push(p));
    el.fire('timeupdate');
    el.fire('ended');
    await expect(done).resolves.toBe('ended');
    expect(win.__audioPlayed).toEqual(['/tmp/tts_1.mp3']);
    expect(progress).toEqual([{ path: '/tmp/tts_1.mp3', positionMs: 500, durationMs: 2000 }]);
  });

  it('rejects for a media error and for a refused play()', async () => {
    const files = memoryPlatform().files;
    await files.writeBytes('/tmp/x.mp3', new Uint8Array([1]));
    const { win, elements } = fakeWindow();
    const player = createWebFactory(files, win).create();
    const el = elements[0]!;

    const broken = player.play('/tmp/x.mp3');
    await flushPromises();
    // The code of the element's error ends up in the message of the rejection.
    el.error = { code: 4 };
    el.fire('error');
    await expect(broken).rejects.toThrow('media error 4');

    el.nextPlay = Promise.reject(new Error('NotAllowedError'));
    await expect(player.play('/tmp/x.mp3')).rejects.toThrow('NotAllowedError');
    // nextPlay is still the rejected promise here, so the "File not found" text shows that the
    // file is read before the element is asked to play.
    await expect(player.play('/tmp/missing.mp3')).rejects.toThrow('File not found');
  });

  it('a newer play stops the older one; release stops and takes the element away', async () => {
    const files = memoryPlatform().files;
    await files.writeBytes('/tmp/a.mp3', new Uint8Array([1]));
    const { win, elements } = fakeWindow();
    const player = createWebFactory(files, win).create();
    const el = elements[0]!;
    const first = player.play('/tmp/a.mp3');
    await flushPromises();
    // The same path again still counts as a new playback and ends the first one.
    const second = player.play('/tmp/a.mp3');
    await expect(first).resolves.toBe('stopped');
    await flushPromises();
    player.release();
    // Release must settle the pending promise as well as remove the element; otherwise whoever
    // awaits the playback would wait forever.
    await expect(second).resolves.toBe('stopped');
    expect(el.removed).toBe(true);
    await expect(player.play('/tmp/a.mp3')).rejects.toThrow(PLAYER_RELEASED);
  });
});
