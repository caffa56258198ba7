// Size arithmetic for scaling a picture down to a limit, keeping its proportions.
export interface Size {
  width: number;
  height: number;
}

/**
 * The size of a `width` x `height` picture scaled down to fit `maxWidth` x `maxHeight` (a
 * missing limit does not bound that side). Pictures that fit keep their size: never enlarged.
 */
export function fitWithin(
  width: number,
  height: number,
  maxWidth?: number,
  maxHeight?: number,
): Size {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  const limitW = maxWidth !== undefined && maxWidth > 0 ? maxWidth : Infinity;
  const limitH = maxHeight !== undefined && maxHeight > 0 ? maxHeight : Infinity;
  const scale = Math.min(1, limitW / width, limitH / height);
  if (scale >= 1) return { width, height };
  // Rounding may overshoot a limit by one pixel; clamp, and keep at least one pixel a side.
  return {
    width: Math.max(1, Math.min(Math.floor(limitW), Math.round(width * scale))),
    height: Math.max(1, Math.min(Math.floor(limitH), Math.round(height * scale))),
  };
}

/** JPEG quality 0-100 as the 0-1 fraction encoders take; missing or invalid gives 1. */
export function toUnitQuality(quality: number | undefined): number {
  if (quality === undefined || !Number.isFinite(quality)) return 1;
  return Math.min(1, Math.max(0, quality / 100));
}
