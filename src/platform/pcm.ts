// PCM conversions for the recognition stream: whatever the microphone delivers becomes
// little-endian signed 16-bit mono at 16 kHz.
export const STREAM_SAMPLE_RATE = 16000;

/**
 * Lowers the sample rate of a mono float stream ([-1, 1]) chunk by chunk. Each output sample
 * is the mean of the input samples that fall into its period (a box filter, enough against
 * aliasing for speech); samples of an unfinished period wait for the next chunk.
 */
export class PcmDownsampler {
  private readonly ratio: number;
  private consumed = 0;
  private sum = 0;
  private count = 0;
  private currentOut = 0;

  constructor(
    readonly inputRate: number,
    readonly outputRate: number = STREAM_SAMPLE_RATE,
  ) {
    if (!(inputRate > 0) || !(outputRate > 0)) throw new Error('Sample rates must be positive');
    if (outputRate > inputRate) throw new Error('Cannot raise the sample rate');
    this.ratio = inputRate / outputRate;
  }

  /** The finished 16-bit output samples of this chunk. */
  push(samples: Float32Array): Int16Array {
    const out: number[] = [];
    for (let i = 0; i < samples.length; i++) {
      const target = Math.floor(this.consumed / this.ratio);
      if (target !== this.currentOut) {
        if (this.count > 0) out.push(toInt16(this.sum / this.count));
        this.currentOut = target;
        this.sum = 0;
        this.count = 0;
      }
      this.sum += samples[i];
      this.count++;
      this.consumed++;
    }
    return Int16Array.from(out);
  }
}

/** A float sample in [-1, 1] as a signed 16-bit value, clipped. */
export function toInt16(sample: number): number {
  const clipped = Math.max(-1, Math.min(1, Number.isFinite(sample) ? sample : 0));
  return clipped < 0 ? Math.round(clipped * 0x8000) : Math.round(clipped * 0x7fff);
}

/** Signed 16-bit samples as little-endian bytes, whatever the machine's byte order. */
export function int16ToBytes(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((s, i) => view.setInt16(i * 2, s, true));
  return bytes;
}

/** Little-endian 16-bit interleaved PCM as mono floats (channels averaged). */
export function int16BytesToMonoFloat(bytes: Uint8Array, channels: number): Float32Array {
  const frames = Math.floor(bytes.length / (2 * channels));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += view.getInt16((f * channels + c) * 2, true);
    out[f] = sum / channels / 0x8000;
  }
  return out;
}

/**
 * A converter from 16-bit interleaved PCM at `inputRate` to the stream format. Bytes already
 * in that format pass through untouched.
 */
export function pcm16Converter(
  inputRate: number,
  channels: number,
): (bytes: Uint8Array) => Uint8Array {
  if (inputRate === STREAM_SAMPLE_RATE && channels === 1) return (bytes) => bytes;
  const downsampler = new PcmDownsampler(inputRate);
  return (bytes) => int16ToBytes(downsampler.push(int16BytesToMonoFloat(bytes, channels)));
}
