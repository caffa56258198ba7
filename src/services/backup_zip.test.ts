/*
 * Runs `readZipEntry` over archives built in memory: `handZip` makes those whose headers may
 * disagree with their content, and fflate's `zipSync` makes the ordinary one. Most cases go
 * through `readWith`, which gathers the parts into one array; the last also calls the reader
 * directly, because its callback has to throw. The counting inflater shares its `seen` total with
 * the test, which can then check how much was unpacked before a refusal as well as the refusal
 * itself.
 */
import * as fflate from 'fflate';

import { byteBound, readZipEntry, tooLargeMessage, ZIP_DAMAGED } from './backup_zip';
import { concat, handZip } from './__fixtures__/hand_zip';

const NAME = fflate.strToU8('backup_data.json');
const fail = (message: string) => new Error(message);

/** fflate's own Inflate, counting what it hands out. */
function countingInflater() {
  const seen = { bytes: 0 };
  class Counting extends fflate.Inflate {
    constructor(cb: fflate.FlateStreamHandler) {
      // Counts before passing the chunk on, so output that the reader drops after an overflow is
      // included.
      super((chunk, final) => {
        seen.bytes += chunk.length;
        cb(chunk, final);
      });
    }
  }
  return { inflater: { Inflate: Counting }, seen };
}

/** The entry's content joined from its parts, or null when there is none. */
function readWith(zip: Uint8Array, limit: number, inflater = countingInflater().inflater) {
  const parts: Uint8Array[] = [];
  // A stored entry arrives as a view into `zip`, so each part is copied before it is kept.
  if (!readZipEntry(zip, NAME, byteBound(limit), inflater, fail, (c) => parts.push(c.slice()))) {
    return null;
  }
  return concat(parts);
}

const read = (zip: Uint8Array, limit = 1024 * 1024) => readWith(zip, limit);

describe('one archive entry', () => {
  it('takes the first entry of the name, deflated or stored', () => {
    for (const method of [0, 8] as const) {
      const zip = handZip([
        { name: 'other.json', data: fflate.strToU8('x'), method },
        { name: 'backup_data.json', data: fflate.strToU8('first'), method },
        { name: 'backup_data.json', data: fflate.strToU8('second'), method },
      ]);
      expect(fflate.strFromU8(read(zip)!)).toBe('first');
    }
    expect(read(handZip([{ name: 'other.json', data: new Uint8Array(3) }]))).toBeNull();
  });

  it('refuses an entry whose directory declares more than the bound, before unpacking', () => {
    const { inflater, seen } = countingInflater();
    // One byte over the limit of 1999, the smallest excess that `size > bound.bytes` refuses.
    const zip = handZip([{ name: 'backup_data.json', data: new Uint8Array(2000) }]);
    expect(() => readWith(zip, 1999, inflater)).toThrow(tooLargeMessage(1999));
    expect(seen.bytes).toBe(0);
  });

  it('stops unpacking blanks that outgrow the declared size, and calls the archive damaged', () => {
    const blanks = new Uint8Array(32 * 1024 * 1024).fill(0x20);
    // The declared 100 bytes pass the 64 MB bound, so only the running count can stop this entry.
    // One push of 4096 compressed bytes yields at most about 4.2 MB, which fits under the 8 MB
    // checked below.
    const zip = handZip([{ name: 'backup_data.json', data: blanks, declaredSize: 100 }]);
    expect(zip.length).toBeLessThan(100 * 1024);
    const { inflater, seen } = countingInflater();
    expect(() => readWith(zip, 64 * 1024 * 1024, inflater)).toThrow(ZIP_DAMAGED);
    // It stopped within the first pushes, far from the 32 MB the stream holds.
    expect(seen.bytes).toBeLessThan(8 * 1024 * 1024);
  });

  it.each([
    ['a stream shorter than declared', { declaredSize: 10 }, 'abc'],
    ['a truncated stream', { truncate: 4 }, 'abc'.repeat(1000)],
    ['an unknown method', { method: 12 as const }, 'abc'],
  ])('refuses %s as damaged', (_name, change, text) => {
    const data = fflate.strToU8(text);
    // Three bytes against a declared 10 inflate without error and fail only at the final size
    // comparison.
    const zip = handZip([{ name: 'backup_data.json', data, ...change }]);
    expect(() => read(zip)).toThrow(ZIP_DAMAGED);
  });

  it('hands the content on in parts as it unpacks, and stops at the first part refused', () => {
    // Picture-like text that Deflate hardly shrinks, with a character of three bytes.
    let seed = 7;
    const letters = Array.from({ length: 600_000 }, () => {
      // The fixed starting seed gives the same text on every run.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % 97 === 0 ? '报' : String.fromCharCode(65 + (seed % 26));
    });
    const text = fflate.strToU8(letters.join(''));
    const zip = fflate.zipSync({ 'backup_data.json': text });
    const { inflater, seen } = countingInflater();
    let parts = 0;
    const refusal = new Error('refused');
    expect(() =>
      readZipEntry(zip, NAME, byteBound(text.length), inflater, fail, () => {
        parts++;
        if (parts === 2) throw refusal;
      }),
    ).toThrow(refusal);
    expect(seen.bytes).toBeLessThan(text.length / 2);
    // `text.length` counts UTF-8 bytes, so the bound equals the entry's size exactly and is still
    // accepted.
    expect(read(zip, text.length)).toEqual(text);
  });
});
