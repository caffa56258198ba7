// Pairing objects: the child's pairing data under "pairing/<six digits>.json". Only those names
// are written there, a live object belongs to its uploader, objects live 24 hours from their
// upload, reads of them on the public port are rate-limited per client, and a family group can
// be joined only while its owner has a live pairing object that names it.
import fs from 'node:fs';
import path from 'node:path';

import { type Ctx, HttpError } from './http';

export const PAIRING_LIFETIME_MS = 24 * 60 * 60 * 1000;
const PAIRING_KEY = /^pairing\/([1-9][0-9]{5})\.json$/;

/** Public reads of pairing objects a client may make in a minute. */
export const PAIRING_READS_PER_MINUTE = 30;

type PairingRow = { code: string; owner_user_id: number; family_group_id: number | null };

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

/** Removes pairing objects whose day has passed, with their files. */
export function sweepExpiredPairing(ctx: Ctx): void {
  const cutoff = new Date(ctx.now().getTime() - PAIRING_LIFETIME_MS).toISOString();
  const expired = ctx.db
    .prepare('SELECT code FROM pairing_objects WHERE uploaded_at <= ?')
    .all(cutoff) as { code: string }[];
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
    .prepare('SELECT code, owner_user_id, family_group_id FROM pairing_objects WHERE code = ?')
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

export function recordPairing(ctx: Ctx, code: string, userId: number, content: unknown): void {
  ctx.db
    .prepare(
      `INSERT INTO pairing_objects (code, owner_user_id, family_group_id, uploaded_at)
       VALUES (?, ?, ?, ?)
       ON CONFLICT (code) DO UPDATE SET owner_user_id = excluded.owner_user_id,
       family_group_id = excluded.family_group_id, uploaded_at = excluded.uploaded_at`,
    )
    .run(code, userId, groupNamed(content), ctx.now().toISOString());
}

export function forgetPairing(ctx: Ctx, code: string): void {
  ctx.db.prepare('DELETE FROM pairing_objects WHERE code = ?').run(code);
}

/** Whether the group's owner has a live pairing object naming the group. */
export function ownerOffersGroup(ctx: Ctx, ownerId: number, groupId: number): boolean {
  sweepExpiredPairing(ctx);
  const row = ctx.db
    .prepare('SELECT 1 FROM pairing_objects WHERE owner_user_id = ? AND family_group_id = ?')
    .get(ownerId, groupId);
  return row !== undefined;
}

/** Whether a public read of the path may go ahead: expired objects and floods get 404/429. */
export class PairingReadGuard {
  private readonly reads = new Map<string, number[]>();

  constructor(private readonly ctx: Ctx) {}

  /** Forgets every client's count (test reset). */
  clear(): void {
    this.reads.clear();
  }

  check(client: string, urlPath: string): 200 | 404 | 429 {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath.split('?')[0]).replace(/^\/+/, '');
    } catch {
      return 404;
    }
    if (!isPairingKey(decoded)) return 200;
    const now = this.ctx.now().getTime();
    const recent = (this.reads.get(client) ?? []).filter((t) => now - t < 60_000);
    recent.push(now);
    this.reads.set(client, recent);
    if (recent.length > PAIRING_READS_PER_MINUTE) return 429;
    const m = PAIRING_KEY.exec(decoded);
    if (!m) return 404;
    return liveRow(this.ctx, m[1]) ? 200 : 404;
  }
}
