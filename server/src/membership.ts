// Who belongs to which family group: the queries the family and push routes both ask.
import type { Ctx } from './context';

type Membership = { family_group_id: number; group_role: string };

export function membershipOf(ctx: Ctx, userId: number): Membership | undefined {
  return ctx.db
    .prepare('SELECT family_group_id, group_role FROM memberships WHERE user_id = ?')
    .get(userId) as Membership | undefined;
}

export function inSameFamily(ctx: Ctx, a: number, b: number): boolean {
  if (a === b) return true;
  const row = ctx.db
    .prepare(
      `SELECT 1 FROM memberships x JOIN memberships y ON x.family_group_id = y.family_group_id
       WHERE x.user_id = ? AND y.user_id = ?`,
    )
    .get(a, b);
  return row !== undefined;
}
