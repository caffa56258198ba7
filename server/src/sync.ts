/*
 * Registers the HTTP routes that exchange chats, reminders, health records, summaries, activity
 * and alerts between a family's phones and one SQL database. A handler typically reads its input,
 * settles which parent it concerns through parentFor, and then runs prepared statements with that
 * parent's id. Routes that name a row by id go through ownedRow instead, which loads the row first
 * and then checks its parent. Chat and health exchanges compare the keys a phone sends with the
 * stored ones and answer with lists of what to move each way. Heartbeats and summaries written by
 * some routes are read again by the activity and alert routes.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { membershipOf, parentFor } from './family';
import {
  asObj,
  bodyOf,
  type Ctx,
  HttpError,
  KiB,
  list,
  MiB,
  optInt,
  optStr,
  parseId,
  queryInt,
  queryStr,
  str,
  textList,
  toUtcIso,
  userOf,
} from './http';
import { bytesOf, checkQuota } from './quota';

/** The calendar day of an instant in the server's time zone, "YYYY-MM-DD". */
export function localDay(d: Date): string {
  // Padding to two digits keeps day strings at a fixed width, so comparing them as text, as the
  // summaries query does with date >= ?, gives calendar order.
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Summary moods that file a mood alert for the child. */
const WORRYING_MOODS = new Set(['sad', 'lonely', 'anxious', 'worried', 'angry']);

/** Morning 05-11, afternoon 12-17, evening 18-21, night 22-04, by the hour in the family's zone. */
function timeSlot(hour: number): 'morning' | 'afternoon' | 'evening' | 'night' {
  // Each slot includes its first hour and excludes its last bound, so 12 is afternoon and 18 is
  // evening. Night is the remainder because it wraps past midnight: 23 and 3 both fall through to
  // it.
  if (hour >= 5 && hour < 12) return 'morning';
  if (hour >= 12 && hour < 18) return 'afternoon';
  if (hour >= 18 && hour < 22) return 'evening';
  return 'night';
}

/**
 * The Date constructor carries a zero or negative day into the previous month, so 2 May minus 3
 * becomes day -1, which is 29 April. Noon is used so that a clock change of an hour cannot push
 * the result into a neighbouring day.
 */
const daysBefore = (d: Date, n: number) =>
  new Date(d.getFullYear(), d.getMonth(), d.getDate() - n, 12);

/** The family's days and hours are the parent's, not the server's: China unless the phone says. */
export const DEFAULT_FAMILY_ZONE = 'Asia/Shanghai';

/** Reads the calendar day and hour of an instant in one IANA zone. */
function zonedClock(zone: string): (d: Date) => { day: string; hour: number } {
  // One formatter is built per zone and shared by every call of the returned function, since
  // building one costs far more than using it. With h23 midnight reads as 00; a cycle that writes
  // 24 would give an hour outside 0-23.
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    hourCycle: 'h23',
  });
  return (d) => {
    // Parts are picked by type, so the order and separators of the locale do not matter. In
    // Asia/Shanghai, 2024-05-09T23:30:00Z gives day "2024-05-10" and hour 7.
    const part = (type: string) => format.formatToParts(d).find((p) => p.type === type)?.value;
    return { day: `${part('year')}-${part('month')}-${part('day')}`, hour: Number(part('hour')) };
  };
}

/** The "tz" query parameter as a zone this runtime knows, else the default; unknown → 422. */
function familyZone(req: FastifyRequest): string {
  const zone = queryStr(req, 'tz');
  if (zone === undefined || zone === '') return DEFAULT_FAMILY_ZONE;
  try {
    // The Intl constructor throws a RangeError for a zone it does not know, and that is the whole
    // validity check. The resolved name is returned, so zonedClock gets one that the runtime has
    // already accepted.
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new HttpError(422, '时区无效');
  }
}

/** "YYYY-MM-DD" n calendar days before the given day. */
function dayBefore(day: string, n: number): string {
  // The arithmetic stays in UTC, where no day is shortened or lengthened by a clock change. Day
  // zero rolls back a month: "2024-03-01" with n = 1 is Date.UTC(2024, 2, 0), which gives
  // "2024-02-29".
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d - n)).toISOString().slice(0, 10);
}

/** The hash the phone computes: md5 of role|content|UTC time to the second. */
export function chatHash(role: string, content: string, createdAtUtc: string): string {
  // The first 19 characters run up to the seconds, so "2024-05-10T08:15:30.123Z" is hashed as
  // "2024-05-10T08:15:30". Equal text from the same role within one second therefore has one hash
  // and counts as one message. Changing the separator, the order or the cut would stop the hashes
  // matching those of the phone and of stored rows.
  return crypto
    .createHash('md5')
    .update(`${role}|${content}|${createdAtUtc.slice(0, 19)}`, 'utf8')
    .digest('hex');
}

function pageParams(req: FastifyRequest, defaultSize: number, maxSize: number) {
  // Out-of-range numbers are pulled to the nearest bound, not refused: page 0 becomes 1, and a
  // page_size of 500 with a maximum of 200 becomes 200. Keeping page at 1 or more also keeps the
  // OFFSET computed from it from going negative.
  const page = Math.max(1, queryInt(req, 'page') ?? 1);
  const size = Math.min(maxSize, Math.max(1, queryInt(req, 'page_size') ?? defaultSize));
  return { page, size };
}

/**
 * The answer lies between 1 and 200 whatever is asked. The lower bound matters because SQLite
 * takes a negative LIMIT as no limit at all.
 */
const limitParam = (req: FastifyRequest, fallback: number) =>
  Math.min(200, Math.max(1, queryInt(req, 'limit') ?? fallback));

const idParam = (req: FastifyRequest) => parseId((req.params as { id: string }).id, 'id');

/**
 * The alerts, the activity card and the sent-reminder list read times as UTC written without a
 * zone designator (a "Z" makes them unreadable there); every other reader wants the "Z".
 */
export const zoneless = (iso: string | null): string | null => (iso ? iso.replace(/Z$/, '') : iso);

/**
 * A silence of exactly this length already counts, since raiseInactivity turns back only when the
 * gap is smaller.
 */
const INACTIVE_MS = 24 * 3600 * 1000;

/** The phone keeps its newest 100 chat messages. */
export const CHAT_DOWNLOAD_WINDOW = 100;

/**
 * What one chat exchange may carry. The phone stores 100 messages, but a chat left open holds
 * what it loaded, what it downloaded and what was said since, so the list has room to spare.
 */
export const CHAT_LIST_MAX = 1000;
/**
 * This bounds the whole request, while the two limits below bound one message. Three pictures of
 * the largest size take 24 MiB and fit; a fourth makes 32 MiB, so such a batch has to be split.
 */
const CHAT_UPLOAD_LIMIT = 30 * MiB;
const CHAT_TEXT_MAX = 100_000;
/** A picture of the chat is scaled to 1024 px; its Base64 stays well below this. */
const CHAT_IMAGE_MAX = 8 * MiB;
const HASH_MAX = 64;
/** A report photo and its recognised text. */
const HEALTH_RECORD_LIMIT = 16 * MiB;
const HEALTH_IDS_MAX = 10_000;

export function registerSyncRoutes(app: FastifyInstance, ctx: Ctx): void {
  // The handlers share this database handle and take the time from ctx.now() rather than the
  // system clock, so a clock supplied through ctx governs every timestamp and day window here.
  const { db } = ctx;
  const now = () => ctx.now().toISOString();
  const notFound = () => new HttpError(404, '记录不存在');

  /** A row named by id in a path, found only among the parents the caller may see. */
  function ownedRow<T>(table: string, id: number, req: FastifyRequest): T {
    // Table names are fixed strings of this module, never taken from a request.
    const row = db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as
      (T & { parent_user_id: number }) | undefined;
    // A missing row and a row of a parent the caller may not see give the same 404, so the answer
    // does not reveal that the id exists. For this reason whatever parentFor throws is replaced,
    // and its own status never reaches the caller.
    if (!row) throw notFound();
    try {
      parentFor(ctx, req, row.parent_user_id);
    } catch {
      throw notFound();
    }
    return row;
  }

  // ---- chat messages ----

  app.post('/api/sync/chat-messages', { bodyLimit: CHAT_UPLOAD_LIMIT }, async (req) => {
    const b = bodyOf(req);
    const parent = parentFor(ctx, req, optInt(b, 'parent_user_id'));
    // The whole list is parsed before anything is written, so one bad message refuses the batch
    // and leaves the table as it was. The index in the label tells the sender which entry was at
    // fault.
    const records = list(b, 'messages', CHAT_LIST_MAX).map((m, i) => {
      const o = asObj(m, `messages[${i}]`);
      const role = str(o, 'role', 32);
      const content = str(o, 'content', CHAT_TEXT_MAX);
      const createdAt = toUtcIso(str(o, 'created_at', 64), 'created_at');
      // The hash may come under either name, and msg_hash wins when both are present. An absent or
      // empty result falls back to chatHash, fed with the normalised UTC time and not the text the
      // phone sent.
      const hash = optStr(o, 'msg_hash', HASH_MAX) ?? optStr(o, 'message_hash', HASH_MAX);
      return {
        role,
        content,
        createdAt,
        image: optStr(o, 'image_base64', CHAT_IMAGE_MAX) ?? null,
        hash: hash || chatHash(role, content, createdAt),
      };
    });
    const insert = db.prepare(
      `INSERT INTO chat_messages (parent_user_id, role, content, created_at, image_base64, msg_hash)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (parent_user_id, msg_hash) DO NOTHING`,
    );
    const known = db.prepare(
      'SELECT 1 FROM chat_messages WHERE parent_user_id = ? AND msg_hash = ?',
    );
    // Only messages that will really be inserted count towards the quota. If three are sent, one
    // already stored and the other two sharing a hash, just one is measured. Without the set,
    // repeats inside a batch would be charged twice; without the lookup, sending old messages
    // again could be refused for space they do not need.
    const seen = new Set<string>();
    let adding = 0;
    for (const r of records) {
      if (seen.has(r.hash) || known.get(parent, r.hash)) continue;
      seen.add(r.hash);
      adding += bytesOf(r.content, r.image);
    }
    // The check comes before the transaction, so a refused batch writes nothing.
    checkQuota(ctx, parent, adding);
    let uploaded = 0;
    // The batch is stored whole or not at all, because an insert that throws rolls the others
    // back. A row dropped by the conflict clause reports 0 changes, which makes the sum the number
    // of new messages and the rest of the list the skipped ones.
    db.transaction(() => {
      for (const r of records) {
        uploaded += insert.run(parent, r.role, r.content, r.createdAt, r.image, r.hash).changes;
      }
    })();
    return { uploaded, skipped: records.length - uploaded };
  });

  app.post('/api/sync/chat-messages/sync', { bodyLimit: 256 * KiB }, async (req) => {
    const b = bodyOf(req);
    const parent = parentFor(ctx, req, optInt(b, 'parent_user_id'));
    const sent = new Set(textList(b, 'hashes', CHAT_LIST_MAX, HASH_MAX));
    const rows = db
      .prepare(
        `SELECT role, content, created_at, image_base64, msg_hash FROM chat_messages
         WHERE parent_user_id = ? ORDER BY created_at, id`,
      )
      .all(parent) as {
      role: string;
      content: string;
      created_at: string;
      image_base64: string | null;
      msg_hash: string;
    }[];
    // Uploads are judged against every stored hash, not just the download window below, so a
    // message that is old but already held is not requested again. Rows come in ascending time
    // order, which is what makes the last 100 of them the newest.
    const held = new Set(rows.map((r) => r.msg_hash));
    const toUpload = [...sent].filter((h) => !held.has(h));
    // Offered back only from the newest records, as many as a phone keeps: older ones would be
    // downloaded again at every exchange, pictures and all, and dropped again by its store.
    const toDownload = rows
      .slice(-CHAT_DOWNLOAD_WINDOW)
      .filter((r) => !sent.has(r.msg_hash))
      .map(({ image_base64, ...r }) => (image_base64 === null ? r : { ...r, image_base64 }));
    return { to_upload: toUpload, to_download: toDownload, duplicates_cleaned: 0 };
  });

  app.get('/api/sync/chat-messages', async (req) => {
    const parent = parentFor(ctx, req, queryInt(req, 'parent_user_id'));
    const { page, size } = pageParams(req, 50, 200);
    const total = (
      db
        .prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE parent_user_id = ?')
        .get(parent) as {
        n: number;
      }
    ).n;
    // The id breaks ties between equal timestamps. Without it rows of the same instant could
    // change places between two queries and be repeated or missed across pages.
    const rows = db
      .prepare(
        `SELECT id, role, content, created_at, image_base64, msg_hash FROM chat_messages
         WHERE parent_user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(parent, size, (page - 1) * size) as { image_base64: string | null }[];
    const messages = rows.map(({ image_base64, ...r }) =>
      image_base64 === null ? r : { ...r, image_base64 },
    );
    // With 120 messages and a size of 50, page 2 ends at 100 and has more, while page 3 reaches
    // 150 and does not. A page past the end returns an empty list with has_more false.
    return { messages, has_more: page * size < total, total, page, page_size: size };
  });

  app.delete('/api/sync/chat-messages', async (req) => {
    const parent = parentFor(ctx, req, queryInt(req, 'parent_user_id'));
    // The rows are removed outright, without the deletion mark that health records keep. A later
    // exchange therefore treats their hashes as unknown and lists any that a phone still sends
    // under to_upload.
    const info = db.prepare('DELETE FROM chat_messages WHERE parent_user_id = ?').run(parent);
    return { message: '聊天记录已清空', deleted: info.changes };
  });

  // ---- cloud reminders ----

  type ReminderRow = { synced_to_calendar: number } & Record<string, unknown>;
  // The flag is stored as 0 or 1 and leaves as a boolean. Every route that returns a reminder row
  // passes it through here, so clients see one shape.
  const reminderOut = (r: ReminderRow) => ({
    ...r,
    synced_to_calendar: r.synced_to_calendar === 1,
  });
  const STATUSES = new Set(['pending', 'done', 'cancelled']);

  app.get('/api/sync/reminders', async (req) => {
    const parent = parentFor(ctx, req, queryInt(req, 'parent_user_id'));
    const rows = db
      .prepare('SELECT * FROM reminders WHERE parent_user_id = ? ORDER BY id')
      .all(parent) as ReminderRow[];
    return { reminders: rows.map(reminderOut) };
  });

  app.post('/api/sync/reminders', async (req) => {
    const user = userOf(req);
    const b = bodyOf(req);
    const parent = parentFor(ctx, req, optInt(b, 'parent_user_id'));
    const source = str(b, 'source');
    const title = str(b, 'title');
    const note = optStr(b, 'note') ?? '';
    const remindAt = optStr(b, 'remind_at');
    const repeatRule = optStr(b, 'repeat_rule') || 'once';
    // The time is read once so that created_at and updated_at are equal on a new reminder; two
    // readings could differ by a millisecond.
    const at = now();
    const info = db
      .prepare(
        `INSERT INTO reminders (parent_user_id, created_by, source, title, note, status, remind_at,
         repeat_rule, synced_to_calendar, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'pending', ?, ?, 0, ?, ?)`,
      )
      .run(
        parent,
        user.id,
        source,
        title,
        note,
        remindAt === undefined ? null : toUtcIso(remindAt, 'remind_at'),
        repeatRule,
        at,
        at,
      );
    const row = db.prepare('SELECT * FROM reminders WHERE id = ?').get(info.lastInsertRowid);
    return reminderOut(row as ReminderRow);
  });

  app.put('/api/sync/reminders/:id', async (req) => {
    // Ownership is settled before the body is read, so a caller without access gets the 404 even
    // when the status is invalid too.
    const row = ownedRow<ReminderRow>('reminders', idParam(req), req);
    const status = str(bodyOf(req), 'status');
    if (!STATUSES.has(status)) throw new HttpError(422, '状态必须是 pending、done 或 cancelled');
    db.prepare('UPDATE reminders SET status = ?, updated_at = ? WHERE id = ?').run(
      status,
      now(),
      row.id,
    );
    return reminderOut(
      db.prepare('SELECT * FROM reminders WHERE id = ?').get(row.id) as ReminderRow,
    );
  });

  app.delete('/api/sync/reminders/:id', async (req) => {
    const row = ownedRow<ReminderRow>('reminders', idParam(req), req);
    db.prepare('DELETE FROM reminders WHERE id = ?').run(row.id);
    return { message: '提醒已删除', id: row.id };
  });

  app.post('/api/sync/reminders/:id/synced', async (req) => {
    const row = ownedRow<ReminderRow>('reminders', idParam(req), req);
    db.prepare('UPDATE reminders SET synced_to_calendar = 1, updated_at = ? WHERE id = ?').run(
      now(),
      row.id,
    );
    return { message: '已标记同步到日历', id: row.id };
  });

  // ---- reminders relayed by the child through the companion ----

  const relayedOut = `SELECT r.id, r.parent_user_id, r.child_user_id,
      COALESCE(NULLIF(u.name, ''), '家人') AS child_name, r.reminder_text, r.delivered,
      r.delivered_at, r.created_at
    FROM relayed_reminders r LEFT JOIN users u ON u.id = r.child_user_id`;
  type RelayedRow = {
    delivered: number;
    delivered_at: string | null;
    created_at: string;
  } & Record<string, unknown>;
  // Both times lose their "Z" here for the pending and the sent list alike. An undelivered
  // reminder keeps delivered_at as null, since zoneless passes null through.
  const relayed = (r: RelayedRow) => ({
    ...r,
    delivered: r.delivered === 1,
    delivered_at: zoneless(r.delivered_at),
    created_at: zoneless(r.created_at),
  });

  app.post('/api/sync/reminder-for-parent', async (req) => {
    const user = userOf(req);
    const b = bodyOf(req);
    const parent = parentFor(ctx, req, optInt(b, 'parent_user_id'));
    const text = str(b, 'reminder_text').trim();
    if (!text) throw new HttpError(422, '提醒内容不能为空');
    const info = db
      .prepare(
        `INSERT INTO relayed_reminders (parent_user_id, child_user_id, reminder_text, created_at)
         VALUES (?, ?, ?, ?)`,
      )
      .run(parent, user.id, text, now());
    return { id: Number(info.lastInsertRowid), message: '提醒已记录，将由陪伴助手转达' };
  });

  app.get('/api/sync/pending-reminders', async (req) => {
    const user = userOf(req);
    // No parent id is accepted: the caller's own id is the filter, so this lists only reminders
    // addressed to the caller. Reading does not mark them, and they come back until
    // mark-reminder-delivered is called for each.
    const rows = db
      .prepare(`${relayedOut} WHERE r.parent_user_id = ? AND r.delivered = 0 ORDER BY r.id`)
      .all(user.id) as RelayedRow[];
    return { reminders: rows.map(relayed) };
  });

  app.post('/api/sync/mark-reminder-delivered', async (req) => {
    const user = userOf(req);
    const id = queryInt(req, 'reminder_id');
    if (id === undefined) throw new HttpError(422, '缺少 reminder_id');
    // Only the parent the reminder is meant for can confirm it reached them.
    const info = db
      .prepare(
        `UPDATE relayed_reminders SET delivered = 1, delivered_at = COALESCE(delivered_at, ?)
         WHERE id = ? AND parent_user_id = ?`,
      )
      .run(now(), id, user.id);
    if (info.changes === 0) throw notFound();
    return { message: '已标记为已传达', id };
  });

  app.get('/api/sync/sent-reminders', async (req) => {
    const parent = parentFor(ctx, req, queryInt(req, 'parent_user_id'));
    const rows = db
      .prepare(
        `${relayedOut} WHERE r.parent_user_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
      )
      .all(parent, limitParam(req, 20)) as RelayedRow[];
    return { reminders: rows.map(relayed) };
  });

  app.delete('/api/sync/sent-reminders/:id', async (req) => {
    const row = ownedRow<{ id: number }>('relayed_reminders', idParam(req), req);
    db.prepare('DELETE FROM relayed_reminders WHERE id = ?').run(row.id);
    return { message: '已删除', id: row.id };
  });

  // ---- health records ----

  app.post('/api/sync/health-records', { bodyLimit: HEALTH_RECORD_LIMIT }, async (req) => {
    const user = userOf(req);
    const b = bodyOf(req);
    const parent = parentFor(ctx, req, optInt(b, 'parent_user_id'));
    const recordId = str(b, 'record_id');
    if (!recordId) throw new HttpError(422, '字段 record_id 缺失或格式不正确');
    const createdAt = optStr(b, 'created_at');
    const fields = {
      title: optStr(b, 'title') ?? '',
      image: optStr(b, 'image_base64') ?? '',
      text: optStr(b, 'ocr_text') ?? '',
      keywords: optStr(b, 'keywords') ?? '[]',
    };
    // Saving over an existing record is charged by the difference: replacing 5,000,000 bytes with
    // 6,000,000 asks for 1,000,000 more. A new record has no old size and is charged in full. The
    // same four columns are measured on both sides, so a column added to one sum must be added to
    // the other.
    const old = db
      .prepare(
        `SELECT octet_length(image_base64) + octet_length(ocr_text) + octet_length(title)
         + octet_length(keywords) AS n FROM health_records WHERE parent_user_id = ? AND record_id = ?`,
      )
      .get(parent, recordId) as { n: number } | undefined;
    checkQuota(
      ctx,
      parent,
      bytesOf(fields.title, fields.image, fields.text, fields.keywords) - (old?.n ?? 0),
    );
    // The pair of parent and record_id decides between insert and overwrite. An overwrite replaces
    // every listed field, so one left out of the request falls back to its default instead of
    // keeping its old value. Setting deleted to 0 brings back a record that had been marked as
    // deleted.
    db.prepare(
      `INSERT INTO health_records (parent_user_id, record_id, title, image_base64, ocr_text,
       keywords, tag, category, created_at, uploaded_by, deleted)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)
       ON CONFLICT (parent_user_id, record_id) DO UPDATE SET title = excluded.title,
       image_base64 = excluded.image_base64, ocr_text = excluded.ocr_text,
       keywords = excluded.keywords, tag = excluded.tag, category = excluded.category,
       created_at = excluded.created_at, uploaded_by = excluded.uploaded_by, deleted = 0`,
    ).run(
      parent,
      recordId,
      fields.title,
      fields.image,
      fields.text,
      fields.keywords,
      optStr(b, 'tag') ?? '',
      optStr(b, 'category') ?? '',
      createdAt ? toUtcIso(createdAt, 'created_at') : now(),
      user.id,
    );
    return { message: '健康记录已保存', record_id: recordId };
  });

  app.post('/api/sync/health-records/sync', { bodyLimit: 1 * MiB }, async (req) => {
    const b = bodyOf(req);
    const parent = parentFor(ctx, req, optInt(b, 'parent_user_id'));
    const ids = textList(b, 'record_ids', HEALTH_IDS_MAX, 128);
    const rows = db
      .prepare(
        `SELECT record_id, title, image_base64, ocr_text, keywords, tag, category, created_at,
         deleted FROM health_records WHERE parent_user_id = ? ORDER BY created_at DESC`,
      )
      .all(parent) as { record_id: string; deleted: number }[];
    // Deleted rows stay in this map on purpose. An id the phone still holds but the server has
    // marked goes to to_delete; were the row left out, the id would look unknown and land in
    // to_upload, reviving the record. A marked record the phone does not hold appears in no list.
    const known = new Map(rows.map((r) => [r.record_id, r]));
    const sent = new Set(ids);
    return {
      to_upload: [...sent].filter((id) => !known.has(id)),
      to_delete: [...sent].filter((id) => known.get(id)?.deleted === 1),
      to_download: rows
        .filter((r) => r.deleted === 0 && !sent.has(r.record_id))
        .map(({ deleted: _deleted, ...r }) => r),
    };
  });

  app.delete('/api/sync/health-records/:recordId', async (req) => {
    const parent = parentFor(ctx, req, queryInt(req, 'parent_user_id'));
    const recordId = (req.params as { recordId: string }).recordId;
    // Kept as a deletion mark so the other phone learns of it at its next exchange.
    const info = db
      .prepare(
        `UPDATE health_records SET deleted = 1, image_base64 = '', ocr_text = ''
         WHERE parent_user_id = ? AND record_id = ? AND deleted = 0`,
      )
      .run(parent, recordId);
    if (info.changes === 0) throw notFound();
    return { message: '健康记录已删除', record_id: recordId };
  });

  // ---- daily summaries, activity, heartbeats ----

  app.post('/api/sync/summary', async (req) => {
    const b = bodyOf(req);
    const parent = parentFor(ctx, req, optInt(b, 'parent_user_id'));
    const summary = str(b, 'summary');
    const mood = optStr(b, 'mood') || 'normal';
    const date = optStr(b, 'date') ?? localDay(ctx.now());
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new HttpError(422, '日期格式应为 YYYY-MM-DD');
    // A parent has one summary per date, and a later one replaces its text, mood and time. The id
    // is then read back with a query because the insert's last row id does not identify the row
    // when the conflict branch updated it.
    db.prepare(
      `INSERT INTO summaries (parent_user_id, date, summary, mood, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (parent_user_id, date) DO UPDATE SET summary = excluded.summary,
       mood = excluded.mood, created_at = excluded.created_at`,
    ).run(parent, date, summary, mood, now());
    const row = db
      .prepare('SELECT id FROM summaries WHERE parent_user_id = ? AND date = ?')
      .get(parent, date) as { id: number };
    // Case is ignored for the comparison only, so "Sad" raises an alert and is stored as written.
    // The check runs on every save, and saving the same day again with such a mood adds another
    // alert.
    if (WORRYING_MOODS.has(mood.toLowerCase())) {
      db.prepare(
        `INSERT INTO alerts (parent_user_id, alert_type, message, created_at)
         VALUES (?, 'mood_alert', ?, ?)`,
      ).run(parent, `${date} 的对话摘要显示情绪：${mood}`, now());
    }
    return { id: row.id, message: '摘要已保存' };
  });

  app.get('/api/sync/summaries', async (req) => {
    const parent = parentFor(ctx, req, queryInt(req, 'parent_user_id'));
    const days = Math.min(366, Math.max(1, queryInt(req, 'days') ?? 7));
    // Today counts as one of the days, hence the minus one: 7 days on 10 May start at 4 May, and
    // the query includes that date.
    const since = localDay(daysBefore(ctx.now(), days - 1));
    const summaries = db
      .prepare(
        `SELECT id, parent_user_id, date, summary, mood, created_at FROM summaries
         WHERE parent_user_id = ? AND date >= ? ORDER BY date DESC`,
      )
      .all(parent, since);
    return { summaries };
  });

  app.delete('/api/sync/summary/:id', async (req) => {
    const row = ownedRow<{ id: number }>('summaries', idParam(req), req);
    db.prepare('DELETE FROM summaries WHERE id = ?').run(row.id);
    return { message: '摘要已删除', id: row.id };
  });

  // A heartbeat is one short word.
  app.post('/api/sync/heartbeat', { bodyLimit: 1 * KiB }, async (req) => {
    const user = userOf(req);
    const type = str(bodyOf(req), 'activity_type', 64);
    db.prepare('INSERT INTO heartbeats (user_id, activity_type, at) VALUES (?, ?, ?)').run(
      user.id,
      type,
      now(),
    );
    return { message: '心跳已记录' };
  });

  app.get('/api/sync/parent-activity', async (req) => {
    const parent = parentFor(ctx, req, queryInt(req, 'parent_user_id'));
    const clock = zonedClock(familyZone(req));
    const today = ctx.now();
    // A day more than the week, whatever the zone; the day keys below pick the week exactly.
    const since = new Date(today.getTime() - 8 * 24 * 3600 * 1000).toISOString();
    const beats = db
      .prepare('SELECT at FROM heartbeats WHERE user_id = ? AND at >= ? ORDER BY at')
      .all(parent, since) as { at: string }[];
    // This is a separate query without the time window, so a parent silent for weeks still shows
    // when they were last active.
    const last = db
      .prepare('SELECT MAX(at) AS at FROM heartbeats WHERE user_id = ?')
      .get(parent) as { at: string | null };
    const todayKey = clock(today).day;
    // The set holds today and the six days before it in the family's zone. With today at
    // 2024-05-10 it runs back to 2024-05-04, and whatever the wider query brings from 2024-05-03
    // or earlier is dropped by the membership tests below.
    const week = new Set(Array.from({ length: 7 }, (_, i) => dayBefore(todayKey, i)));
    const beatDays = beats.map((b) => clock(new Date(b.at)).day);
    const latest = db
      .prepare('SELECT mood FROM summaries WHERE parent_user_id = ? ORDER BY date DESC LIMIT 1')
      .get(parent) as { mood: string } | undefined;
    // Conversation turns: the parent's own chat messages of the last seven local days.
    const said = db
      .prepare(
        `SELECT created_at FROM chat_messages WHERE parent_user_id = ? AND role = 'user'
         AND created_at >= ?`,
      )
      .all(parent, since) as { created_at: string }[];
    const dailyChatCounts: Record<string, number> = {};
    const timeDistribution = { morning: 0, afternoon: 0, evening: 0, night: 0 };
    for (const { created_at } of said) {
      const { day, hour } = clock(new Date(created_at));
      // Skipping here keeps the two tallies in step: each counted message adds one to its day and
      // one to its slot, so both add up to the same total. Days without messages have no key,
      // which is why today's count needs a fallback of 0.
      if (!week.has(day)) continue;
      dailyChatCounts[day] = (dailyChatCounts[day] ?? 0) + 1;
      timeDistribution[timeSlot(hour)] += 1;
    }
    return {
      parent_user_id: parent,
      last_active_at: zoneless(last.at),
      daily_chat_counts: dailyChatCounts,
      time_distribution: timeDistribution,
      today_heartbeats: beatDays.filter((d) => d === todayKey).length,
      // The family tab's "今日对话" is today's bar of the report: the same turns.
      today_summaries: dailyChatCounts[todayKey] ?? 0,
      active_days_last_7: new Set(beatDays.filter((d) => week.has(d))).size,
      latest_mood: latest?.mood ?? null,
    };
  });

  // ---- alerts ----

  /** Parents an alert request covers: the named one, or everyone in the caller's family. */
  function alertParents(req: FastifyRequest, named: number | undefined): number[] {
    // A named parent has to pass parentFor. Without a name, all members of the caller's group are
    // covered, whatever their role, and a caller without a group gets only their own alerts.
    const user = userOf(req);
    if (named !== undefined) return [parentFor(ctx, req, named)];
    const group = membershipOf(ctx, user.id)?.family_group_id;
    if (group === undefined) return [user.id];
    return (
      db.prepare('SELECT user_id FROM memberships WHERE family_group_id = ?').all(group) as {
        user_id: number;
      }[]
    ).map((r) => r.user_id);
  }

  /** Raises one "inactive" alert per silence of a day or more since the last heartbeat. */
  function raiseInactivity(parent: number): void {
    const last = (
      db.prepare('SELECT MAX(at) AS at FROM heartbeats WHERE user_id = ?').get(parent) as {
        at: string | null;
      }
    ).at;
    // Someone who has never sent a heartbeat raises no alert, as there is no moment to measure the
    // silence from.
    if (!last || ctx.now().getTime() - Date.parse(last) < INACTIVE_MS) return;
    const mark = db
      .prepare('SELECT last_heartbeat_at FROM inactivity_marks WHERE parent_user_id = ?')
      .get(parent) as { last_heartbeat_at: string } | undefined;
    // The mark stores the heartbeat the alert was raised for. After a last beat on Monday at
    // 08:00, the first read from Tuesday 08:00 on adds one alert and later reads stop here. A new
    // beat changes the value, so the next day-long silence raises its own alert.
    if (mark?.last_heartbeat_at === last) return;
    db.prepare(
      `INSERT INTO inactivity_marks (parent_user_id, last_heartbeat_at) VALUES (?, ?)
       ON CONFLICT (parent_user_id) DO UPDATE SET last_heartbeat_at = excluded.last_heartbeat_at`,
    ).run(parent, last);
    db.prepare(
      `INSERT INTO alerts (parent_user_id, alert_type, message, created_at)
       VALUES (?, 'inactive_alert', ?, ?)`,
    ).run(parent, '已经超过一天没有和陪伴助手聊天了，打个电话问候一下吧', now());
  }

  app.get('/api/sync/alerts', async (req) => {
    const parents = alertParents(req, queryInt(req, 'parent_user_id'));
    // Inactivity is evaluated when alerts are read, not by a timer, and it must run before the
    // queries below so that a fresh alert is in both the list and the unread count.
    parents.forEach(raiseInactivity);
    // Only question marks are put into the SQL text, one per parent; the ids themselves are bound
    // as values.
    const marks = parents.map(() => '?').join(',');
    const rows = db
      .prepare(
        `SELECT id, parent_user_id, alert_type, message, is_read, created_at FROM alerts
         WHERE parent_user_id IN (${marks}) ORDER BY created_at DESC, id DESC LIMIT ?`,
      )
      .all(...parents, limitParam(req, 50)) as {
      alert_type: string;
      message: string;
      is_read: number;
      created_at: string;
    }[];
    // The unread count ignores the limit of the list, so it can be larger than the number of
    // unread alerts returned.
    const unread = db
      .prepare(
        `SELECT COUNT(*) AS n FROM alerts WHERE parent_user_id IN (${marks}) AND is_read = 0`,
      )
      .get(...parents) as { n: number };
    const titles: Record<string, string> = {
      inactive_alert: '长时间未互动',
      mood_alert: '情绪异常',
    };
    const alerts = rows.map(({ message, ...r }) => ({
      ...r,
      title: titles[r.alert_type] ?? '告警',
      body: message,
      is_read: r.is_read === 1,
      created_at: zoneless(r.created_at),
    }));
    return { alerts, unread_count: unread.n };
  });

  app.post('/api/sync/alerts/read', async (req) => {
    const parents = alertParents(req, optInt(bodyOf(req), 'parent_user_id'));
    const marks = parents.map(() => '?').join(',');
    // Restricting the update to unread rows makes the reported number that of alerts newly marked;
    // a second call reports 0.
    const info = db
      .prepare(`UPDATE alerts SET is_read = 1 WHERE parent_user_id IN (${marks}) AND is_read = 0`)
      .run(...parents);
    return { message: '已全部标记为已读', updated: info.changes };
  });

  app.delete('/api/sync/alerts/:id', async (req) => {
    const row = ownedRow<{ id: number }>('alerts', idParam(req), req);
    db.prepare('DELETE FROM alerts WHERE id = ?').run(row.id);
    return { message: '告警已删除', id: row.id };
  });
}
