import { spawn, spawnSync } from 'node:child_process';

/** How a task asked the text to be spoken. */
export type SpeakStyle = {
  sampleRate: number;
  /** 1.0 = normal. */
  rate: number;
  /** 1.0 = normal. */
  pitch: number;
  /** 0 to 100, 50 = normal. */
  volume: number;
  voice: string;
};

/** `tones`: generated syllables; `espeak`: real speech from espeak-ng on PATH. */
export type SpeechEngine = 'tones' | 'espeak';

/** Sample rates the MP3 encoder can write. */
export const MP3_SAMPLE_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000];

const MP3_KBPS = 64;
// The encoder is fed whole MP3 granules.
const ENCODE_BLOCK = 1152 * 8;

type Mp3EncoderClass = new (
  channels: number,
  sampleRate: number,
  kbps: number,
) => { encodeBuffer(left: Int16Array): Uint8Array; flush(): Uint8Array };

let encoderClass: Promise<Mp3EncoderClass> | undefined;

// The encoder ships only as an ES module.
function loadEncoder(): Promise<Mp3EncoderClass> {
  encoderClass ??= import('@breezystack/lamejs').then(
    (m: { Mp3Encoder: unknown }) => m.Mp3Encoder as Mp3EncoderClass,
  );
  return encoderClass;
}

/** One task's MP3 stream: PCM in, MP3 bytes out as they are ready. */
export class Mp3Stream {
  private constructor(private readonly encoder: InstanceType<Mp3EncoderClass>) {}

  static async open(sampleRate: number): Promise<Mp3Stream> {
    const Encoder = await loadEncoder();
    return new Mp3Stream(new Encoder(1, sampleRate, MP3_KBPS));
  }

  encode(pcm: Int16Array): Buffer {
    const out: Buffer[] = [];
    for (let i = 0; i < pcm.length; i += ENCODE_BLOCK) {
      const bytes = this.encoder.encodeBuffer(pcm.subarray(i, i + ENCODE_BLOCK));
      if (bytes.length > 0) out.push(Buffer.from(bytes));
    }
    return Buffer.concat(out);
  }

  flush(): Buffer {
    return Buffer.from(this.encoder.flush());
  }
}

export function espeakOnPath(): boolean {
  try {
    return spawnSync('espeak-ng', ['--version'], { stdio: 'ignore', timeout: 5000 }).status === 0;
  } catch {
    return false;
  }
}

/** PCM for a piece of text from the chosen engine; espeak-ng failures fall back to tones. */
export async function speakPcm(
  engine: SpeechEngine,
  text: string,
  style: SpeakStyle,
): Promise<Int16Array> {
  if (engine === 'espeak') {
    const pcm = await espeakPcm(text, style);
    if (pcm) return pcm;
  }
  return tonePcm(text, style);
}

// ---- generated speech-like audio ----------------------------------------------------------

const PAUSE_LONG = /[。！？.!?\n…]/;
const PAUSE_SHORT = /[，、；：,;:（）()「」《》"“”'‘’—-]/;

function hashOf(s: string): number {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619) >>> 0;
  return h;
}

// Relative pitch over a syllable, loosely after the four Mandarin tones.
const CONTOURS: ((t: number) => number)[] = [
  () => 1.15,
  (t) => 0.95 + 0.3 * t,
  (t) => 1.0 - 0.7 * t * (1 - t) + 0.1 * t,
  (t) => 1.3 - 0.45 * t,
];

// Harmonic weights that give each syllable a different vowel colour.
const VOWELS = [
  [1, 0.7, 0.5, 0.2, 0.1, 0.05],
  [1, 0.4, 0.6, 0.5, 0.2, 0.1],
  [1, 0.8, 0.2, 0.3, 0.25, 0.1],
  [1, 0.3, 0.3, 0.6, 0.4, 0.2],
  [1, 0.6, 0.4, 0.1, 0.3, 0.15],
];

/**
 * Speech-like tones: one voiced syllable per character with a pitch contour, pauses at
 * punctuation. The voice sets the base pitch, so two voices sound apart.
 */
export function tonePcm(text: string, style: SpeakStyle): Int16Array {
  const sr = style.sampleRate;
  const rate = Math.min(Math.max(style.rate, 0.5), 2);
  const base = (140 + (hashOf(style.voice) % 100)) * Math.min(Math.max(style.pitch, 0.5), 2);
  const gain = Math.min(Math.max(style.volume, 0), 100) / 50;
  const pieces: Int16Array[] = [];
  const silence = (sec: number) => pieces.push(new Int16Array(Math.round((sec * sr) / rate)));

  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (PAUSE_LONG.test(ch)) silence(0.32);
    else if (PAUSE_SHORT.test(ch)) silence(0.18);
    else if (/\s/.test(ch)) silence(0.08);
    else pieces.push(syllable(code, code >= 0x2e80 ? 0.22 : 0.09));
  }
  const total = pieces.reduce((n, p) => n + p.length, 0);
  const out = new Int16Array(total);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;

  function syllable(code: number, seconds: number): Int16Array {
    const n = Math.round((seconds * sr) / rate);
    const gap = Math.round(0.025 * sr);
    const out = new Int16Array(n + gap);
    const contour = CONTOURS[code % CONTOURS.length];
    const weights = VOWELS[(code >> 2) % VOWELS.length];
    const norm = weights.reduce((a, b) => a + b, 0);
    const amp = (0.3 * gain * 32767) / norm;
    const attack = Math.round(0.012 * sr);
    const release = Math.round(0.05 * sr);
    let phase = 0;
    for (let i = 0; i < n; i++) {
      const f = base * contour(i / n);
      phase += (2 * Math.PI * f) / sr;
      let v = 0;
      for (let k = 0; k < weights.length; k++) {
        const fk = f * (k + 1);
        if (fk < sr / 2) v += weights[k] * Math.sin(phase * (k + 1));
      }
      const env = Math.min(1, i / attack, (n - i) / release);
      out[i] = Math.max(-32768, Math.min(32767, Math.round(v * amp * env)));
    }
    return out;
  }
}

// ---- espeak-ng ----------------------------------------------------------------------------

const ESPEAK_TIMEOUT_MS = 15_000;

/** Real speech from espeak-ng (text on stdin, never on a command line), or null on failure. */
async function espeakPcm(text: string, style: SpeakStyle): Promise<Int16Array | null> {
  const args = [
    '--stdout',
    '--stdin',
    '-v',
    'cmn',
    '-s',
    String(Math.round(175 * style.rate)),
    '-p',
    String(Math.round(Math.min(99, Math.max(0, 50 * style.pitch)))),
    '-a',
    String(Math.round(Math.min(200, Math.max(0, style.volume * 2)))),
  ];
  const wav = await new Promise<Buffer | null>((resolve) => {
    let child;
    try {
      child = spawn('espeak-ng', args, { stdio: ['pipe', 'pipe', 'ignore'] });
    } catch {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), ESPEAK_TIMEOUT_MS);
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? Buffer.concat(chunks) : null);
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(text);
  });
  if (!wav) return null;
  const parsed = parseWav(wav);
  if (!parsed) return null;
  return resample(parsed.samples, parsed.sampleRate, style.sampleRate);
}

/** 16-bit mono PCM out of a WAV file; espeak-ng writes an unknown data length when piped. */
export function parseWav(wav: Buffer): { sampleRate: number; samples: Int16Array } | null {
  if (wav.length < 12 || wav.toString('ascii', 0, 4) !== 'RIFF') return null;
  let at = 12;
  let sampleRate = 0;
  let bits = 0;
  let channels = 0;
  while (at + 8 <= wav.length) {
    const id = wav.toString('ascii', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ' && body + 16 <= wav.length) {
      channels = wav.readUInt16LE(body + 2);
      sampleRate = wav.readUInt32LE(body + 4);
      bits = wav.readUInt16LE(body + 14);
    } else if (id === 'data') {
      if (bits !== 16 || channels !== 1 || sampleRate <= 0) return null;
      const end = Math.min(wav.length, body + size) & ~1;
      const copy = Buffer.from(wav.subarray(body, end));
      return {
        sampleRate,
        samples: new Int16Array(copy.buffer, copy.byteOffset, copy.length / 2),
      };
    }
    at = body + size + (size % 2);
  }
  return null;
}

export function resample(samples: Int16Array, from: number, to: number): Int16Array {
  if (from === to) return samples;
  const n = Math.floor((samples.length * to) / from);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const x = (i * from) / to;
    const j = Math.floor(x);
    const a = samples[j] ?? 0;
    const b = samples[j + 1] ?? a;
    out[i] = Math.round(a + (b - a) * (x - j));
  }
  return out;
}
