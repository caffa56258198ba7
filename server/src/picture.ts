/**
 * What a picture given to recognition must be: one of the formats a phone's camera or gallery
 * gives (PNG, JPEG, WebP, GIF, TIFF), told by its first bytes, and of a size read from its
 * header. Tesseract reads any other input as a list of file names to open, and a small file
 * can announce a picture that takes it seconds and gigabytes to decode.
 */
import { imageSize } from 'image-size';

import { HttpError } from './http';

export type PictureKind = 'png' | 'jpeg' | 'webp' | 'gif' | 'tiff';

const startsWith = (b: Buffer, bytes: number[], at = 0) =>
  b.length >= at + bytes.length && bytes.every((v, i) => b[at + i] === v);

export function pictureKind(b: Buffer): PictureKind | null {
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(b, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(b, [0x52, 0x49, 0x46, 0x46]) && startsWith(b, [0x57, 0x45, 0x42, 0x50], 8)) {
    return 'webp';
  }
  if (startsWith(b, [0x47, 0x49, 0x46, 0x38])) return 'gif';
  if (startsWith(b, [0x49, 0x49, 0x2a, 0x00]) || startsWith(b, [0x4d, 0x4d, 0x00, 0x2a])) {
    return 'tiff';
  }
  return null;
}

/**
 * Whether a TIFF's first directory is readable and links to no further one (each directory
 * is one page; its last four bytes point at the next).
 */
export function isSinglePageTiff(b: Buffer): boolean {
  const le = b[0] === 0x49;
  const u16 = (at: number) => (le ? b.readUInt16LE(at) : b.readUInt16BE(at));
  const u32 = (at: number) => (le ? b.readUInt32LE(at) : b.readUInt32BE(at));
  if (b.length < 8) return false;
  const first = u32(4);
  if (first < 8 || first + 2 > b.length) return false;
  const next = first + 2 + u16(first) * 12;
  if (next + 4 > b.length) return false;
  return u32(next) === 0;
}

/** Refuses (422) bytes that are not such a picture, or one above `maxPixels`. */
export function checkPicture(b: Buffer, maxPixels: number): { width: number; height: number } {
  const kind = pictureKind(b);
  if (!kind) throw new HttpError(422, '图片无法识别：只支持 PNG、JPEG、WebP、GIF、TIFF 图片');
  let size: { width?: number; height?: number; type?: string };
  try {
    size = imageSize(b);
  } catch {
    throw new HttpError(422, '图片无法识别：不是可读取的图片');
  }
  const { width, height } = size;
  const sameKind = size.type === kind || (kind === 'jpeg' && size.type === 'jpg');
  if (!sameKind || !width || !height) {
    throw new HttpError(422, '图片无法识别：不是可读取的图片');
  }
  // Tesseract reads every page of a TIFF, and only the first page's size is known here.
  if (kind === 'tiff' && !isSinglePageTiff(b)) {
    throw new HttpError(422, '图片无法识别：只支持单页 TIFF 图片');
  }
  if (width * height > maxPixels) {
    throw new HttpError(422, `图片尺寸过大：最多 ${Math.floor(maxPixels / 1e6)} 百万像素`);
  }
  return { width, height };
}

/**
 * Lets at most `max` jobs run at once, and at most `maxPerKey` of them for one key (an
 * account), so that no one caller can take every place; one beyond either is refused, never
 * queued.
 */
export class Gate {
  private running = 0;
  private readonly perKey = new Map<string | number, number>();

  constructor(
    private readonly max: number,
    private readonly maxPerKey = max,
  ) {}

  /** False when a place is not free; after true, `leave(key)` once the job ends. */
  enter(key: string | number): boolean {
    const mine = this.perKey.get(key) ?? 0;
    if (this.running >= this.max || mine >= this.maxPerKey) return false;
    this.running++;
    this.perKey.set(key, mine + 1);
    return true;
  }

  leave(key: string | number): void {
    this.running--;
    const left = (this.perKey.get(key) ?? 1) - 1;
    if (left > 0) this.perKey.set(key, left);
    else this.perKey.delete(key);
  }
}
