// The PCM maths of the recognition stream: downsampling, 16-bit conversion, byte order.
import { sniffAudioMime } from './audio_format';
import {
  int16BytesToMonoFloat,
  int16ToBytes,
  pcm16Converter,
  PcmDownsampler,
  toInt16,
} from './pcm';

const f32 = (...values: number[]) => Float32Array.from(values);

describe('PcmDownsampler', () => {
  it('averages each period of three 48 kHz samples into one 16 kHz sample', () => {
    // The ratio is 3, so samples 0 to 2 average to 0.6 and samples 3 to 5 to -0.5. Each mean is
    // emitted only when the next period's first sample arrives.
    const down = new PcmDownsampler(48000, 16000);
    // The last period waits for the first sample of the next one.
    expect(Array.from(down.push(f32(0.3, 0.6, 0.9, -0.5, -0.5, -0.5, 0.25)))).toEqual([
      toInt16(0.6),
      toInt16(-0.5),
    ]);
    // The 0.25 held from the previous push joins the first two samples here; the 1 opens a new
    // period and is itself held back.
    expect(Array.from(down.push(f32(0.25, 0.25, 1)))).toEqual([toInt16(0.25)]);
  });

  it('gives the same samples however the input is cut into chunks', () => {
    const signal = Float32Array.from({ length: 1000 }, (_, i) => Math.sin(i / 7) * 0.8);
    // 44100 / 16000 is 2.75625, so periods take two or three samples. Such uneven periods would
    // expose any position or sum lost between chunks.
    const whole = Array.from(new PcmDownsampler(44100).push(signal));
    const chunked: number[] = [];
    const down = new PcmDownsampler(44100);
    let offset = 0;
    // The sizes add up to 1000, the whole signal, and include chunks too short to finish a period.
    for (const size of [1, 2, 3, 127, 128, 300, 439]) {
      chunked.push(...down.push(signal.subarray(offset, offset + size)));
      offset += size;
    }
    expect(offset).toBe(1000);
    expect(chunked).toEqual(whole);
  });

  it.each([
    [48000, 4800],
    [44100, 4410],
    [22050, 2205],
    [16000, 1600],
  ])('keeps 16000 samples a second from %i Hz (chunks of %i)', (rate, chunk) => {
    // Ten chunks make exactly one second of input at each rate, even at 16000 Hz, where the ratio
    // is 1 and a sample still waits for its successor.
    const down = new PcmDownsampler(rate);
    let count = 0;
    for (let i = 0; i < 10; i++) count += down.push(new Float32Array(chunk)).length;
    // The second's last output sample is finished by the next input sample.
    expect(count).toBe(15999);
    expect(down.push(new Float32Array(1)).length).toBe(1);
  });

  it.each([
    [8000, 16000],
    [0, 16000],
    [48000, 0],
  ])('refuses %i Hz to %i Hz', (from, to) => {
    expect(() => new PcmDownsampler(from, to)).toThrow();
  });
});

describe('16-bit samples', () => {
  // Negative values scale by 32768 and others by 32767, so both ends fit in 16 bits. 0.5 gives
  // 16383.5, which rounds to 16384. Out-of-range input is clipped and NaN becomes silence.
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [0.5, 16384],
    [-0.5, -16384],
    [3, 32767],
    [-3, -32768],
    [Number.NaN, 0],
  ])('%p becomes %i', (sample, expected) => {
    expect(toInt16(sample)).toBe(expected);
  });

  it('writes little-endian bytes', () => {
    expect(Array.from(int16ToBytes(Int16Array.from([1, -2, 0x1234])))).toEqual([
      0x01, 0x00, 0xfe, 0xff, 0x34, 0x12,
    ]);
  });

  it('reads interleaved stereo as the mean of both channels, from any offset', () => {
    const raw = int16ToBytes(Int16Array.from([16384, -16384, 8192, 8192]));
    // The extra leading byte puts the samples at an odd offset, which a DataView can read but an
    // Int16Array view would refuse.
    const shifted = new Uint8Array(raw.length + 1);
    shifted.set(raw, 1);
    const mono = int16BytesToMonoFloat(shifted.subarray(1), 2);
    // The first frame's channels cancel out to 0; the second averages 8192, and 8192 / 32768 is
    // 0.25.
    expect(Array.from(mono)).toEqual([0, 0.25]);
  });
});

describe('pcm16Converter', () => {
  it('passes 16 kHz mono through untouched', () => {
    const bytes = new Uint8Array([1, 2, 3, 4]);
    // `toBe` compares identity: the same array comes back, not a copy.
    expect(pcm16Converter(16000, 1)(bytes)).toBe(bytes);
  });

  it('turns 48 kHz stereo into 16 kHz mono', () => {
    const convert = pcm16Converter(48000, 2);
    // Three stereo frames of (0.5, 0) then one more frame to close the period.
    const frames = Int16Array.from([16384, 0, 16384, 0, 16384, 0, 0, 0]);
    // Each of the first three frames averages to 0.25 in mono, and so does their period. The
    // fourth frame only triggers the output and stays pending.
    const out = convert(int16ToBytes(frames));
    expect(Array.from(out)).toEqual(Array.from(int16ToBytes(Int16Array.from([toInt16(0.25)]))));
  });
});

describe('sniffAudioMime', () => {
  // Builds test data from numbers as bytes and strings as their character codes, so signatures
  // stay readable.
  const bytes = (...b: (number | string)[]) =>
    Uint8Array.from(
      b.flatMap((x) => (typeof x === 'string' ? [...x].map((c) => c.charCodeAt(0)) : [x])),
    );

  // The MP4 and WAV rows carry length bytes before `ftyp` and `WAVE`, so those markers sit at
  // offsets 4 and 8. Unrecognised and empty input both get the generic type instead of an error.
  it.each([
    ['an ID3-tagged MP3', bytes('ID3', 4, 0), 'audio/mpeg'],
    ['a bare MPEG frame', bytes(0xff, 0xfb, 0x90), 'audio/mpeg'],
    ['an MP4/M4A file', bytes(0, 0, 0, 0x18, 'ftypM4A '), 'audio/mp4'],
    ['a WebM file', bytes(0x1a, 0x45, 0xdf, 0xa3, 1), 'audio/webm'],
    ['a WAV file', bytes('RIFF', 0, 0, 0, 0, 'WAVE'), 'audio/wav'],
    ['an Ogg file', bytes('OggS', 0), 'audio/ogg'],
    ['unknown bytes', bytes(1, 2, 3), 'application/octet-stream'],
    ['no bytes', bytes(), 'application/octet-stream'],
  ])('tells %s', (_name, data, mime) => {
    expect(sniffAudioMime(data)).toBe(mime);
  });
});
