import type { FastifyInstance, FastifyRequest } from 'fastify';

import { bodyOf, type Ctx, HttpError, int, optStr, str, userOf } from './http';
import { inSameFamily, membershipOf } from './membership';
import { admitByCode } from './pairing';
import { recordPush } from './push';

export { inSameFamily, membershipOf } from './membership';

/**
 * The parent whose data a request touches: the named `parent_user_id` when the caller may see
 * it, otherwise the caller's own id.
 */
export function parentFor(ctx: Ctx, req: FastifyRequest, named: number | undefined): number {
  const user = userOf(req);
  if (named === undefined) return user.id;
  // Naming oneself passes even without a group, since `inSameFamily` is true for equal ids. The
  // check is symmetric: an owner and a member may each name the other.
  if (!inSameFamily(ctx, user.id, named)) throw new HttpError(403, '无权访问该家人的数据');
  return named;
}

/** Tells a member's phone that its group is gone for it, so a phone in the foreground asks. */
function tellGroupGone(ctx: Ctx, userId: number, groupId: number): void {
  recordPush(ctx, userId, '家庭组已解散', '您的家人账号已变更，请重新配对', {
    type: 'family_group_dissolved',
    family_group_id: groupId,
  });
}

/** Takes a user out of their group; an owner leaving dissolves the group for everyone. */
export function leaveGroup(ctx: Ctx, userId: number): void {
  const m = membershipOf(ctx, userId);
  if (!m) return;
  if (m.group_role !== 'owner') {
    ctx.db.prepare('DELETE FROM memberships WHERE user_id = ?').run(userId);
    return;
  }
  const others = ctx.db
    .prepare('SELECT user_id FROM memberships WHERE family_group_id = ? AND user_id != ?')
    .all(m.family_group_id, userId) as { user_id: number }[];
  for (const o of others) tellGroupGone(ctx, o.user_id, m.family_group_id);
  ctx.db.prepare('DELETE FROM memberships WHERE family_group_id = ?').run(m.family_group_id);
  ctx.db.prepare('DELETE FROM family_groups WHERE id = ?').run(m.family_group_id);
}

/** A random group id from 10^8 to 2^31-1, so that ids do not tell how many groups exist. */
function freeGroupId(ctx: Ctx): number {
  for (let i = 0; i < 100; i++) {
    // Four random bytes give 0 to 4,294,967,295 and the remainder is at most 2,047,483,646, so the
    // largest id is 2,147,483,646 and fits a signed 32-bit integer. For example, 3,000,000,000
    // leaves 952,516,353 and becomes 1,052,516,353.
    const id = 100_000_000 + (ctx.randomBytes(4).readUInt32BE(0) % 2_047_483_647);
    const taken = ctx.db.prepare('SELECT 1 FROM family_groups WHERE id = ?').get(id);
    if (!taken) return id;
  }
  throw new HttpError(500, '无法分配家庭组编号');
}

export function registerFamilyRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/family/create', async (req) => {
    const user = userOf(req);
    const name = str(bodyOf(req), 'name');
    const at = ctx.now().toISOString();
    const id = ctx.db.transaction(() => {
      leaveGroup(ctx, user.id);
      const groupId = freeGroupId(ctx);
      ctx.db
        .prepare(
          'INSERT INTO family_groups (id, name, owner_user_id, created_at) VALUES (?, ?, ?, ?)',
        )
        .run(groupId, name, user.id, at);
      ctx.db
        .prepare(
          `INSERT INTO memberships (user_id, family_group_id, group_role, account_type, joined_at)
           VALUES (?, ?, 'owner', NULL, ?)`,
        )
        .run(user.id, groupId, at);
      return groupId;
    })();
    return { family_group_id: id, name };
  });

  app.post('/api/family/join', async (req, reply) => {
    const user = userOf(req);
    const b = bodyOf(req);
    const groupId = int(b, 'family_group_id');
    const accountType = optStr(b, 'account_type') ?? null;
    // Each answer tells whether the code is the group's: one who knows the group's id (a
    // parent it let go) would otherwise try every code until the child offers one.
    const wait = ctx.pairingReads?.takeProbe(user.id, req.ip) ?? 0;
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      throw new HttpError(429, '请求过于频繁，请稍后再试');
    }
    const group = ctx.db
      .prepare('SELECT id, owner_user_id FROM family_groups WHERE id = ?')
      .get(groupId) as { id: number; owner_user_id: number } | undefined;
    if (!group) throw new HttpError(404, '家庭组不存在');
    const left = ctx.db.transaction(() => {
      // A group is joined by its pairing code, the proof that the child showed it to this
      // parent: knowing the group's id is not enough. A member pairing again uses the code up
      // too, or it would stay on offer to whoever else gets it, and replace them.
      const admitted = admitByCode(ctx, b.pairing_code, group.owner_user_id, groupId, user.id);
      if (membershipOf(ctx, user.id)?.family_group_id === groupId) return [];
      if (!admitted) {
        throw new HttpError(403, '无权加入该家庭组，请使用孩子手机上的配对码');
      }
      leaveGroup(ctx, user.id);
      ctx.db
        .prepare(
          `INSERT INTO memberships (user_id, family_group_id, group_role, account_type, joined_at)
           VALUES (?, ?, 'member', ?, ?)`,
        )
        .run(user.id, groupId, accountType, ctx.now().toISOString());
      // The phones keep one bound parent: the one a code let in last. Whoever joined before
      // (the account of an old phone, a stranger) is out of the family.
      const others = ctx.db
        .prepare(
          `SELECT user_id FROM memberships
           WHERE family_group_id = ? AND group_role != 'owner' AND user_id != ?`,
        )
        .all(groupId, user.id) as { user_id: number }[];
      ctx.db
        .prepare(
          `DELETE FROM memberships
           WHERE family_group_id = ? AND group_role != 'owner' AND user_id != ?`,
        )
        .run(groupId, user.id);
      return others.map((o) => o.user_id);
    })();
    for (const id of left) tellGroupGone(ctx, id, groupId);
    return {
      family_group_id: groupId,
      owner_user_id: group.owner_user_id,
      message: '已加入家庭组',
    };
  });

  app.get('/api/family/my-group', async (req) => {
    const user = userOf(req);
    const group = ctx.db
      .prepare(
        `SELECT g.id, g.name, g.owner_user_id, g.created_at FROM memberships m
         JOIN family_groups g ON g.id = m.family_group_id WHERE m.user_id = ?`,
      )
      .get(user.id);
    return { family_group: group ?? null };
  });

  app.get('/api/family/members', async (req) => {
    const user = userOf(req);
    const members = ctx.db
      .prepare(
        `SELECT u.id AS user_id, u.name, u.phone, u.role AS user_role, m.group_role
         FROM memberships me JOIN memberships m ON m.family_group_id = me.family_group_id
         JOIN users u ON u.id = m.user_id
         WHERE me.user_id = ? ORDER BY m.group_role = 'owner' DESC, m.joined_at, u.id`,
      )
      .all(user.id);
    return { members };
  });
}
