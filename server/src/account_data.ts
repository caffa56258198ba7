// What goes with a deleted account: its logins, its family place (a group it owns is
// dissolved), everything stored about it as a parent, its voices and speech keys, and every
// stored object it wrote (its pairing data among them, which stops being readable at once).
import fs from 'node:fs';
import path from 'node:path';

import { leaveGroup } from './family';
import type { Ctx } from './http';

// Tables whose rows belong to the account, by the column that names it. Names are fixed here,
// never taken from a request.
const OWNED_ROWS: readonly [table: string, column: string][] = [
  ['tokens', 'user_id'],
  ['devices', 'user_id'],
  ['pushes', 'target_user_id'],
  ['chat_messages', 'parent_user_id'],
  ['reminders', 'parent_user_id'],
  ['relayed_reminders', 'parent_user_id'],
  ['health_records', 'parent_user_id'],
  ['summaries', 'parent_user_id'],
  ['heartbeats', 'user_id'],
  ['alerts', 'parent_user_id'],
  ['inactivity_marks', 'parent_user_id'],
  ['settings', 'user_id'],
  ['voices', 'user_id'],
  ['cloned_voices', 'user_id'],
  ['speech_keys', 'user_id'],
  ['pairing_objects', 'owner_user_id'],
  ['stored_objects', 'owner_user_id'],
];

export function deleteAccountData(ctx: Ctx, userId: number): void {
  const keys = (
    ctx.db.prepare('SELECT object_key FROM stored_objects WHERE owner_user_id = ?').all(userId) as {
      object_key: string;
    }[]
  ).map((r) => r.object_key);
  ctx.db.transaction(() => {
    leaveGroup(ctx, userId);
    for (const [table, column] of OWNED_ROWS) {
      ctx.db.prepare(`DELETE FROM ${table} WHERE ${column} = ?`).run(userId);
    }
    ctx.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
  })();
  // Keys were checked when they were written; the folder check guards against a stray one.
  const root = path.join(ctx.dataDir, 'oss');
  for (const key of keys) {
    const file = path.resolve(root, ...key.split('/'));
    if (file.startsWith(root + path.sep)) fs.rmSync(file, { force: true });
  }
}
