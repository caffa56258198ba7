/**
 * What one caller may hold of the server at a time. Every limit is a setting, so tests and
 * the browser walks can raise or lower it; the defaults are what a phone of the app needs.
 */
export type ServerLimits = {
  /** Recognitions running at once; one more waits for none and gets 503. */
  ocrConcurrent: number;
  /** Pixels of a picture given to recognition (width times height). */
  ocrMaxPixels: number;
  /** Open push streams per device token. */
  pushStreamsPerToken: number;
  /** Open push streams per client address. */
  pushStreamsPerAddress: number;
  /** Bodies above `largeBodyBytes` that one account may be sending at once. */
  largeBodiesPerAccount: number;
  largeBodyBytes: number;
  /** Bytes kept for one account: its stored objects, chat, health records and settings. */
  storageQuotaBytes: number;
  /** Nesting of arrays and objects in a JSON body. */
  jsonMaxDepth: number;
};

const MiB = 1024 * 1024;

export const DEFAULT_LIMITS: ServerLimits = {
  ocrConcurrent: 3,
  ocrMaxPixels: 40_000_000,
  pushStreamsPerToken: 4,
  pushStreamsPerAddress: 64,
  largeBodiesPerAccount: 3,
  largeBodyBytes: 1 * MiB,
  storageQuotaBytes: 200 * MiB,
  jsonMaxDepth: 64,
};

/** The defaults, with whatever the options name in their place. */
export function limitsOf(given: Partial<ServerLimits> = {}): ServerLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(limits) as (keyof ServerLimits)[]) {
    const v = given[key];
    if (v !== undefined) limits[key] = v;
  }
  return limits;
}
