// A ZIP archive built byte by byte, for archives fflate's writer will not make: two entries
// of one name, a size field that lies, a cut stream, an unknown method.
import { deflateSync, strToU8 } from 'fflate';

export interface HandEntry {
  name: string;
  /** The content before compression. */
  data: Uint8Array;
  /** 0 stored, 8 Deflate (the default); any other number is written as it is. */
  method?: number;
  /** The uncompressed size written in both headers, when it should not be the real one. */
  declaredSize?: number;
  /** Bytes cut from the end of the compressed stream. */
  truncate?: number;
}

function header(fields: [number, 2 | 4][]): number[] {
  const out: number[] = [];
  for (const [value, width] of fields) {
    for (let i = 0; i < width; i++) out.push((value / 256 ** i) & 0xff);
  }
  return out;
}

export function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export function handZip(entries: HandEntry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  let length = 0;
  const add = (chunk: Uint8Array | number[]) => {
    const bytes = chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk);
    parts.push(bytes);
    length += bytes.length;
  };
  const central: Uint8Array[] = [];
  for (const e of entries) {
    const method = e.method ?? 8;
    let body = method === 0 ? e.data : deflateSync(e.data, { level: 1 });
    if (e.truncate) body = body.subarray(0, body.length - e.truncate);
    const name = strToU8(e.name);
    const size = e.declaredSize ?? e.data.length;
    const offset = length;
    // Version, flags, method, time, date, CRC (not checked by the reader), sizes.
    const common: [number, 2 | 4][] = [
      [20, 2],
      [0x800, 2],
      [method, 2],
      [0, 2],
      [0x21, 2],
      [0, 4],
      [body.length, 4],
      [size, 4],
      [name.length, 2],
      [0, 2],
    ];
    add(header([[0x04034b50, 4], ...common]));
    add(name);
    add(body);
    central.push(
      new Uint8Array(
        header([
          [0x02014b50, 4],
          [0x031e, 2],
          ...common,
          [0, 2],
          [0, 2],
          [0, 2],
          [0, 4],
          [offset, 4],
        ]),
      ),
      name,
    );
  }
  const start = length;
  const directory = concat(central);
  add(directory);
  add(
    header([
      [0x06054b50, 4],
      [0, 2],
      [0, 2],
      [entries.length, 2],
      [entries.length, 2],
      [directory.length, 4],
      [start, 4],
      [0, 2],
    ]),
  );
  return concat(parts);
}
