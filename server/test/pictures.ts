// Picture headers of a chosen size, with no pixels behind them: enough for a header reader.
const be32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};

export function png(w: number, h: number): Buffer {
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const ihdr = Buffer.from([8, 2, 0, 0, 0]);
  // A zero CRC closes the chunk, so this suits readers that take the size from bytes 16 to 23 and
  // leave the checksum unverified.
  return Buffer.concat([sig, be32(13), Buffer.from('IHDR'), be32(w), be32(h), ihdr, be32(0)]);
}

export function gif(w: number, h: number): Buffer {
  const b = Buffer.alloc(13);
  b.write('GIF89a');
  b.writeUInt16LE(w, 6);
  b.writeUInt16LE(h, 8);
  return b;
}

export function jpeg(w: number, h: number): Buffer {
  const app0 = Buffer.concat([
    Buffer.from([0xff, 0xe0, 0, 16]),
    Buffer.from('JFIF\0'),
    Buffer.alloc(9),
  ]);
  const sof = Buffer.from([
    0xff, 0xc0, 0, 17, 8, 0, 0, 0, 0, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
  ]);
  // Within this segment the height comes before the width, and both are big-endian; swapping the
  // two offsets would turn the picture on its side.
  sof.writeUInt16BE(h, 5);
  sof.writeUInt16BE(w, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
}

export function webp(w: number, h: number): Buffer {
  const b = Buffer.alloc(30);
  b.write('RIFF');
  b.writeUInt32LE(22, 4);
  b.write('WEBP', 8);
  b.write('VP8X', 12);
  b.writeUInt32LE(10, 16);
  // The canvas size is stored less one in three bytes, so 640 is written as 639. A size of 0 would
  // make this -1, and the write would throw.
  b.writeUIntLE(w - 1, 24, 3);
  b.writeUIntLE(h - 1, 27, 3);
  return b;
}

/** A TIFF of one page, or of one page more for each size in `more`, linked one after another. */
export function tiff(w: number, h: number, ...more: [number, number][]): Buffer {
  const pages = [[w, h], ...more];
  // An entry count, two 12-byte entries and the next directory's offset make 30 bytes, so page two
  // starts at 8 + 30 = 38.
  const dir = 2 + 2 * 12 + 4;
  const b = Buffer.alloc(8 + pages.length * dir);
  b.write('II');
  b.writeUInt16LE(42, 2);
  b.writeUInt32LE(8, 4);
  pages.forEach(([pw, ph], i) => {
    const at = 8 + i * dir;
    b.writeUInt16LE(2, at);
    let o = at + 2;
    for (const [tag, v] of [
      [256, pw],
      [257, ph],
    ]) {
      b.writeUInt16LE(tag, o);
      b.writeUInt16LE(4, o + 2);
      b.writeUInt32LE(1, o + 4);
      b.writeUInt32LE(v, o + 8);
      o += 12;
    }
    // The offset of the next page, or 0 on the last one, which ends the chain.
    b.writeUInt32LE(i + 1 < pages.length ? at + dir : 0, o);
  });
  return b;
}
