// Pairing objects: the child's pairing data under "pairing/<six digits>.json". Only those names
// are written there, a live object belongs to its uploader, an account keeps a few (the oldest
// goes past that), objects live 24 hours from their upload or a few minutes from letting their
// one parent account into the group, reads of them on the public port are rate-limited per
// client and, for codes that name nothing, across all clients; a family group is joined with the
// code of a live pairing object of its owner that names it.
import fs from 'node:fs';
import path from 'node:path';

import { type Ctx, HttpError } from './http';
import { addressBlock, addressKey, retrySecs, SlidingWindow } from './limits';

export const PAIRING_LIFETIME_MS = 24 * 60 * 60 * 1000;
/**
 * How long an object stays readable after it let its parent in: the parent's phone reads it
 * again when it retries after a join whose answer it never got, or whose pair it failed to store.
 */
export const ADMITTED_READ_MS = 10 * 60 * 1000;
/**
 * Codes an account offers at once: a child who goes back a step in the wizard draws another
 * while the first one may already be on its way to the parent. Past that the oldest goes, so
 * no account can hold the code space.
 */
export const PAIRING_OBJECTS_PER_ACCOUNT = 3;
const PAIRING_KEY = /^pairing\/([1-9][0-9]{5})\.json$/;

/**
 * Public reads of pairing objects a client (an IPv4 address or an IPv6 /64) may make in a
 * minute, and reads that find nothing all clients together may make in a minute: past that,
 * every pairing read from a block (IPv4 /24, IPv6 /48) that has missed within the minute
 * waits, so spreading guesses over many addresses gains nothing, while a client whose block
 * has not missed is still served.
 */
export type PairingLimits = { readsPerMinute: number; missesPerMinute: number };

export const DEFAULT_PAIRING_LIMITS: PairingLimits = { readsPerMinute: 30, missesPerMinute: 60 };

/**
 * What one account may do in a minute with codes through the backend (check a drawn code,
 * write or delete a pairing object), and one client address: each answer tells whether
 * another account holds the code, so these are counted like reads. A child draws again while
 * its code is taken, a few times at most, and then writes one.
 */
export const PAIRING_PROBES_PER_MINUTE = 30;
export const PAIRING_PROBES_PER_ADDRESS_MINUTE = 60;

/** The per-client limit by default (tests read it). */
export const PAIRING_READS_PER_MINUTE = DEFAULT_PAIRING_LIMITS.readsPerMinute;

type PairingRow = {
  code: string;
  owner_user_id: number;
  family_group_id: number | null;
  joined_user_id: number | null;
};

/** Whether the key lies in the pairing folder (at any depth, under any spelling of it). */
export function isPairingKey(key: string): boolean {
  return key === 'pairing' || key.startsWith('pairing/');
}

/** The code of a pairing object's key; any other name in the folder is refused. */
export function pairingCodeOf(key: string): string {
  const m = PAIRING_KEY.exec(key);
  if (!m) throw new HttpError(422, '配对数据只能以六位数字命名');
  return m[1];
}

function fileOf(ctx: Ctx, code: string): string {
  return path.join(ctx.dataDir, 'oss', 'pairing', code + '.json');
}

/** Removes pairing objects whose day has passed, or that let their parent in a while ago. */
export function sweepExpiredPairing(ctx: Ctx): void {
  const now = ctx.now().getTime();
  const expired = ctx.db
    .prepare('SELECT code FROM pairing_objects WHERE uploaded_at <= ? OR joined_at <= ?')
    .all(
      new Date(now - PAIRING_LIFETIME_MS).toISOString(),
      new Date(now - ADMITTED_READ_MS).toISOString(),
    ) as { code: string }[];
  for (const { code } of expired) dropObject(ctx, code);
}

/** The object's file, its record here and its owner record in the storage's table. */
function dropObject(ctx: Ctx, code: string): void {
  fs.rmSync(fileOf(ctx, code), { force: true });
  ctx.db.prepare('DELETE FROM pairing_objects WHERE code = ?').run(code);
  ctx.db.prepare('DELETE FROM stored_objects WHERE object_key = ?').run(`pairing/${code}.json`);
}

function liveRow(ctx: Ctx, code: string): PairingRow | undefined {
  sweepExpiredPairing(ctx);
  return ctx.db
    .prepare(
      `SELECT code, owner_user_id, family_group_id, joined_user_id FROM pairing_objects
       WHERE code = ?`,
    )
    .get(code) as PairingRow | undefined;
}

/** Refuses a write or delete of a live object another account uploaded. */
export function checkPairingOwner(ctx: Ctx, code: string, userId: number): void {
  const row = liveRow(ctx, code);
  if (row && row.owner_user_id !== userId) throw new HttpError(403, '该配对码正在使用中');
  // A file without a live record (expired, or left from an earlier run) is nobody's.
  if (!row) dropObject(ctx, code);
}

/** The group a pairing document names, when it names one as an integer or decimal text. */
function groupNamed(content: unknown): number | null {
  if (typeof content !== 'object' || content === null || Array.isArray(content)) return null;
  const value = (content as Record<string, unknown>).family_group_id;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value.trim())) return Number(value);
  return null;
}

/**
 * Records a written pairing object and drops the uploader's oldest ones that still wait for
 * their parent beyond the few it may offer. A rewrite of the same code counts as new and keeps
 * the parent it already let in.
 */
export function recordPairing(ctx: Ctx, code: string, userId: number, content: unknown): void {
  ctx.db.transaction(() => {
    const kept = ctx.db
      .prepare(
        `SELECT joined_user_id, joined_at FROM pairing_objects
         WHERE code = ? AND owner_user_id = ?`,
      )
      .get(code, userId) as { joined_user_id: number; joined_at: string } | undefined;
    // Deleted and inserted anew, so that its row id orders it after the account's others.
    ctx.db.prepare('DELETE FROM pairing_objects WHERE code = ?').run(code);
    ctx.db
      .prepare(
        `INSERT INTO pairing_objects
         (code, owner_user_id, family_group_id, uploaded_at, joined_user_id, joined_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        code,
        userId,
        groupNamed(content),
        ctx.now().toISOString(),
        kept?.joined_user_id ?? null,
        kept?.joined_at ?? null,
      );
    const older = ctx.db
      .prepare(
        `SELECT code FROM pairing_objects WHERE owner_user_id = ? AND joined_user_id IS NULL
         ORDER BY uploaded_at DESC, rowid DESC LIMIT -1 OFFSET ?`,
      )
      .all(userId, PAIRING_OBJECTS_PER_ACCOUNT) as { code: string }[];
    for (const old of older) dropObject(ctx, old.code);
  })();
}

export function forgetPairing(ctx: Ctx, code: string): void {
  ctx.db.prepare('DELETE FROM pairing_objects WHERE code = ?').run(code);
}

/**
 * Whether the code lets the account into the group: it must name a live pairing object of
 * the group's owner that names this group, and one that has let nobody in yet. Admitting
 * uses it up, so a parent the group has since let go cannot come back with it, and ends the
 * owner's other codes for the group.
 */
export function admitByCode(
  ctx: Ctx,
  code: unknown,
  owner: number,
  groupId: number,
  userId: number,
): boolean {
  const text = typeof code === 'number' ? String(code) : code;
  if (typeof text !== 'string' || !/^[1-9][0-9]{5}$/.test(text)) return false;
  const row = liveRow(ctx, text);
  if (!row || row.owner_user_id !== owner || row.family_group_id !== groupId) return false;
  if (row.joined_user_id !== null) return false;
  ctx.db
    .prepare('UPDATE pairing_objects SET joined_user_id = ?, joined_at = ? WHERE code = ?')
    .run(userId, ctx.now().toISOString(), text);
  // The family has its parent: a code the child drew before, left in a chat, would replace them.
  const siblings = ctx.db
    .prepare(
      `SELECT code FROM pairing_objects
       WHERE owner_user_id = ? AND family_group_id = ? AND joined_user_id IS NULL`,
    )
    .all(owner, groupId) as { code: string }[];
  for (const sibling of siblings) dropObject(ctx, sibling.code);
  return true;
}

/** Whether a public read of the path may go ahead: expired objects and floods get 404/429. */
export class PairingReadGuard {
  private readonly reads: SlidingWindow;
  private readonly misses: SlidingWindow;
  private readonly probes: SlidingWindow;

  constructor(
    private readonly ctx: Ctx,
    private readonly limits: PairingLimits = DEFAULT_PAIRING_LIMITS,
  ) {
    const now = () => ctx.now().getTime();
    this.reads = new SlidingWindow(60_000, now);
    this.misses = new SlidingWindow(60_000, now);
    this.probes = new SlidingWindow(60_000, now);
  }

  /** Forgets every count (test reset). */
  clear(): void {
    this.reads.clear();
    this.misses.clear();
    this.probes.clear();
  }

  /**
   * A logged-in account's check, write or delete of a code, counted per account and client
   * address and never as a miss of a public read, so it holds no parent's read; whole
   * seconds to wait, or 0.
   */
  takeProbe(userId: number, client: string): number {
    const keys: [string, number][] = [
      [`user:${userId}`, PAIRING_PROBES_PER_MINUTE],
      [`addr:${addressKey(client)}`, PAIRING_PROBES_PER_ADDRESS_MINUTE],
    ];
    const wait = Math.max(...keys.map(([key, max]) => this.probes.waitMs(key, max)));
    if (wait > 0) return retrySecs(wait);
    for (const [key] of keys) this.probes.note(key);
    return 0;
  }

  check(client: string, urlPath: string): 200 | 404 | 429 {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath.split('?')[0]).replace(/^\/+/, '');
    } catch {
      return 404;
    }
    if (!isPairingKey(decoded)) return 200;
    const key = addressKey(client);
    const block = addressBlock(client);
    if (this.reads.waitMs(key, this.limits.readsPerMinute) > 0) return 429;
    // Past the misses of the minute every read from a block that missed waits, found or not,
    // so a guess learns nothing; others are still served.
    const flooded = this.misses.waitMs('all', this.limits.missesPerMinute) > 0;
    if (flooded && this.misses.recent(`block:${block}`).length > 0) return 429;
    this.reads.note(key);
    const m = PAIRING_KEY.exec(decoded);
    if (m && liveRow(this.ctx, m[1])) return 200;
    this.misses.note('all');
    this.misses.note(`block:${block}`);
    return 404;
  }
}
