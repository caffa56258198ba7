// Reading one entry of a backup archive without trusting it: the entry is found in the
// archive's central directory (the first of that name), its declared size is checked before
// anything is unpacked, and the inflation stops as soon as it yields more than was declared,
// since a crafted archive can declare a small size and hold hundreds of megabytes of blanks.

/** What `readZipEntry` throws; the restore shows its message. */
export type ZipFailure = (message: string) => Error;

/** fflate's streaming Inflate, or anything built like it. */
export interface ZipInflater {
  Inflate: new (ondata: (chunk: Uint8Array, final: boolean) => void) => {
    push(chunk: Uint8Array, final?: boolean): void;
  };
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
/** Zip64 marks a size or offset that did not fit 32 bits. */
const ZIP64_MARK = 0xffffffff;
const STORED = 0;
const DEFLATE = 8;
const ENCRYPTED_FLAG = 1;
// Compressed input fed at a time: Deflate expands at most about 1032 times, so one push
// yields a few megabytes at most before the count is looked at again.
const PUSH_BYTES = 4096;

export const ZIP_DAMAGED = '备份文件已损坏或不是ZIP文件';
export const tooLargeMessage = (limit: number) =>
  `备份数据过大（超过 ${Math.round(limit / (1024 * 1024))} MB），无法还原`;

/** The most an entry may hold, and the refusal of a larger one (given its declared size). */
export interface EntryBound {
  bytes: number;
  tooLarge: (size: number) => string;
}

/** A plain bound in bytes, refused with the too-large message. */
export const byteBound = (bytes: number): EntryBound => ({
  bytes,
  tooLarge: () => tooLargeMessage(bytes),
});

const u16 = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const u32 = (b: Uint8Array, i: number) =>
  (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16)) + b[i + 3]! * 0x1000000;

interface EntryLocation {
  method: number;
  flags: number;
  compressedSize: number;
  size: number;
  dataStart: number;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function locate(
  zip: Uint8Array,
  name: Uint8Array,
  fail: ZipFailure,
  bound: EntryBound,
): EntryLocation | null {
  const inside = (at: number, length: number) => at >= 0 && at + length <= zip.length;
  let end = zip.length - EOCD_SIZE;
  const lowest = Math.max(0, end - MAX_COMMENT);
  while (end >= lowest && u32(zip, end) !== EOCD_SIGNATURE) end--;
  if (end < lowest) throw fail(ZIP_DAMAGED);
  const count = u16(zip, end + 10);
  let at = u32(zip, end + 16);
  for (let i = 0; i < count; i++) {
    if (!inside(at, 46) || u32(zip, at) !== CENTRAL_SIGNATURE) throw fail(ZIP_DAMAGED);
    const nameLength = u16(zip, at + 28);
    const next = at + 46 + nameLength + u16(zip, at + 30) + u16(zip, at + 32);
    if (!inside(at + 46, nameLength)) throw fail(ZIP_DAMAGED);
    if (sameBytes(zip.subarray(at + 46, at + 46 + nameLength), name)) {
      const compressedSize = u32(zip, at + 20);
      const size = u32(zip, at + 24);
      if (size === ZIP64_MARK || compressedSize === ZIP64_MARK || size > bound.bytes) {
        throw fail(bound.tooLarge(size));
      }
      const local = u32(zip, at + 42);
      if (!inside(local, 30) || u32(zip, local) !== LOCAL_SIGNATURE) throw fail(ZIP_DAMAGED);
      const dataStart = local + 30 + u16(zip, local + 26) + u16(zip, local + 28);
      if (!inside(dataStart, compressedSize)) throw fail(ZIP_DAMAGED);
      return {
        method: u16(zip, at + 10),
        flags: u16(zip, at + 8),
        compressedSize,
        size,
        dataStart,
      };
    }
    at = next;
  }
  return null;
}

/**
 * Hands the content of the first entry called `name` to `onData` in parts, as it is unpacked,
 * and answers whether there was one. Throws `fail` with the too-large message for an entry
 * over the bound, before anything is unpacked, and with the damaged message for an archive
 * that cannot be read or whose entry is not what its directory says. What `onData` throws
 * ends the reading and comes out as it is.
 */
export function readZipEntry(
  zip: Uint8Array,
  name: Uint8Array,
  bound: EntryBound,
  inflater: ZipInflater,
  fail: ZipFailure,
  onData: (chunk: Uint8Array) => void,
): boolean {
  const entry = locate(zip, name, fail, bound);
  if (!entry) return false;
  if (entry.flags & ENCRYPTED_FLAG) throw fail(ZIP_DAMAGED);
  const data = zip.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
  if (entry.method === STORED) {
    if (data.length !== entry.size) throw fail(ZIP_DAMAGED);
    onData(data);
    return true;
  }
  if (entry.method !== DEFLATE) throw fail(ZIP_DAMAGED);

  let written = 0;
  let overflow = false;
  let sinkFailure: { error: unknown } | null = null;
  const inflate = new inflater.Inflate((chunk) => {
    if (overflow || sinkFailure) return;
    if (written + chunk.length > entry.size) {
      overflow = true;
      return;
    }
    written += chunk.length;
    try {
      onData(chunk);
    } catch (e) {
      sinkFailure = { error: e };
    }
  });
  try {
    let at = 0;
    do {
      const stop = Math.min(at + PUSH_BYTES, data.length);
      inflate.push(data.subarray(at, stop), stop === data.length);
      at = stop;
    } while (at < data.length && !overflow && !sinkFailure);
  } catch {
    if (!sinkFailure) throw fail(ZIP_DAMAGED);
  }
  if (sinkFailure) throw (sinkFailure as { error: unknown }).error;
  // More than declared: the directory lied, and unpacking stopped there.
  if (overflow || written !== entry.size) throw fail(ZIP_DAMAGED);
  return true;
}
