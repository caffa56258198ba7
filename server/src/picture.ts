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
  if (width * height > maxPixels) {
    throw new HttpError(422, `图片尺寸过大：最多 ${Math.floor(maxPixels / 1e6)} 百万像素`);
  }
  return { width, height };
}

/** Lets at most `max` jobs run at once; one beyond that is refused, never queued. */
export class Gate {
  private running = 0;

  constructor(private readonly max: number) {}

  /** False when `max` are already running; after true, `leave()` once the job ends. */
  enter(): boolean {
    if (this.running >= this.max) return false;
    this.running++;
    return true;
  }

  leave(): void {
    this.running--;
  }
}
