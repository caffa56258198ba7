// Request limits shared by the routes: how a client address is keyed, and a sliding-window
// counter of events per key.
import net from 'node:net';

/**
 * The key a client address is counted under. One IPv6 host is given a whole /64, so an IPv6
 * address counts by its first four groups; an IPv4 address written as IPv6 counts as IPv4.
 */
export function addressKey(ip: string): string {
  const bare = ip.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(bare);
  if (mapped) return mapped[1];
  if (net.isIPv4(bare)) return bare;
  if (!net.isIPv6(bare)) return bare;
  return `${expandIPv6(bare).slice(0, 4).join(':')}::/64`;
}

/**
 * The wider block a client address lies in: its IPv4 /24 or IPv6 /48, what one network is
 * commonly given, so that one who holds many addresses is still seen as one.
 */
export function addressBlock(ip: string): string {
  const key = addressKey(ip);
  if (net.isIPv4(key)) return `${key.split('.').slice(0, 3).join('.')}.0/24`;
  if (!key.endsWith('::/64')) return key;
  return `${key.split(':').slice(0, 3).join(':')}::/48`;
}

/** The eight groups of an IPv6 address, each without leading zeros. */
function expandIPv6(ip: string): string[] {
  let text = ip;
  // A trailing dotted IPv4 part stands for the last two groups.
  const v4 = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text =
      text.slice(0, v4.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => parseInt(g, 16).toString(16));
}

/** Times of events per key over a sliding window; keys whose events have all aged out go. */
export class SlidingWindow {
  private readonly events = new Map<string, number[]>();

  constructor(
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** The key's events still inside the window, oldest first. */
  recent(key: string): number[] {
    const t = this.now();
    const kept = (this.events.get(key) ?? []).filter((at) => at > t - this.windowMs);
    if (kept.length === 0) this.events.delete(key);
    else this.events.set(key, kept);
    return kept;
  }

  /** Notes an event now; answers its time, by which `forget` can take it back. */
  note(key: string): number {
    const t = this.now();
    this.events.set(key, [...this.recent(key), t]);
    // A spray of keys would otherwise pile up.
    if (this.events.size > 10_000) for (const k of [...this.events.keys()]) this.recent(k);
    return t;
  }

  forget(key: string, at?: number): void {
    if (at === undefined) {
      this.events.delete(key);
      return;
    }
    const list = this.events.get(key);
    const i = list?.indexOf(at) ?? -1;
    if (list && i >= 0) list.splice(i, 1);
  }

  /** Milliseconds until the oldest event leaves the window when `max` are inside it, else 0. */
  waitMs(key: string, max: number): number {
    const recent = this.recent(key);
    if (recent.length < max) return 0;
    return recent[recent.length - max] + this.windowMs - this.now();
  }

  clear(): void {
    this.events.clear();
  }
}

/** Whole seconds for a Retry-After header, at least 1. */
export const retrySecs = (ms: number): number => Math.max(1, Math.ceil(ms / 1000));

/**
 * What one caller may hold of the server at a time. Every limit is a setting, so tests and
 * the browser walks can raise or lower it; the defaults are what a phone of the app needs.
 */
export type ServerLimits = {
  /** Recognitions running at once; one more waits for none and gets 503. */
  ocrConcurrent: number;
  /** Recognitions one account may have running at once. */
  ocrConcurrentPerAccount: number;
  /** Pixels of a picture given to recognition (width times height). */
  ocrMaxPixels: number;
  /** Address space of one tesseract run, in bytes. */
  ocrMaxMemoryBytes: number;
  /** Open push streams per device token. */
  pushStreamsPerToken: number;
  /** Open push streams per client address. */
  pushStreamsPerAddress: number;
  /** Bodies above `largeBodyBytes` that one account may be sending at once. */
  largeBodiesPerAccount: number;
  /** Such bodies one client address (however many accounts it uses) may be sending at once. */
  largeBodiesPerAddress: number;
  /** Such bodies the whole server takes in at once. */
  largeBodiesInAll: number;
  largeBodyBytes: number;
  /** Bytes kept for one account: its stored objects, chat, health records and settings. */
  storageQuotaBytes: number;
  /** Nesting of arrays and objects in a JSON body. */
  jsonMaxDepth: number;
};

const MiB = 1024 * 1024;

export const DEFAULT_LIMITS: ServerLimits = {
  ocrConcurrent: 3,
  ocrConcurrentPerAccount: 1,
  ocrMaxPixels: 40_000_000,
  // A 39-megapixel picture took 460 MB; 512 MiB of address space was too little for it.
  ocrMaxMemoryBytes: 1024 * MiB,
  pushStreamsPerToken: 4,
  pushStreamsPerAddress: 64,
  largeBodiesPerAccount: 3,
  // Two phones of one family behind one home address; in all, about half a gigabyte of bodies.
  largeBodiesPerAddress: 6,
  largeBodiesInAll: 16,
  largeBodyBytes: 1 * MiB,
  storageQuotaBytes: 200 * MiB,
  jsonMaxDepth: 64,
};
