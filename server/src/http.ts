import type { FastifyRequest } from 'fastify';

import type { Ctx, Upload, User } from './context';
import { HttpError } from './http_error';

export type { Ctx, QueuedReply, Upload, UploadedFile, User } from './context';
export { HttpError } from './http_error';

declare module 'fastify' {
  interface FastifyRequest {
    user?: User;
    upload?: Upload;
  }
}

/** Takes the first queued answer meant for this route. */
export function takeQueuedReply(ctx: Ctx, route: 'chat' | 'simple'): string | undefined {
  const i = ctx.aiReplies.findIndex((r) => r.route === undefined || r.route === route);
  return i < 0 ? undefined : ctx.aiReplies.splice(i, 1)[0].content;
}

export const nowIso = (ctx: Ctx): string => ctx.now().toISOString();

/**
 * The request's path as the router reads it: without the scheme and host of an absolute
 * target, up to its query, with percent escapes decoded, so that "/%61pi/…" and
 * "http://host/api/…" meet the same checks as the "/api/…" route they reach.
 */
export function pathOf(req: FastifyRequest): string {
  const origin = /^https?:\/\/[^/?#]*/i.exec(req.url);
  const target = origin ? req.url.slice(origin[0].length) || '/' : req.url;
  const raw = target.split(/[?#]/)[0];
  try {
    return decodeURI(raw);
  } catch {
    return raw;
  }
}

export function userOf(req: FastifyRequest): User {
  if (!req.user) throw new HttpError(401, '未登录或登录已过期');
  return req.user;
}

type Obj = Record<string, unknown>;

export const KiB = 1024;
export const MiB = 1024 * KiB;

/**
 * Options of a route that takes a form with one file of at most `fileSize` bytes and a few
 * short text fields; multipart bodies are refused on every other route.
 */
export function uploadRoute(fileSize: number) {
  return {
    config: {
      multipartOptions: { limits: { fileSize, files: 1, fields: 10, fieldSize: KiB, parts: 11 } },
    },
  };
}

const badField = (key: string) => new HttpError(422, `字段 ${key} 缺失或格式不正确`);
const tooLong = (key: string) => new HttpError(422, `字段 ${key} 过长`);

export function bodyOf(req: FastifyRequest): Obj {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw new HttpError(422, '请求体必须是 JSON 对象');
  return b as Obj;
}

/** A text field; one longer than `max` characters is refused with 422. */
export function str(o: Obj, key: string, max = Infinity): string {
  const v = o[key];
  if (typeof v !== 'string') throw badField(key);
  if (v.length > max) throw tooLong(key);
  return v;
}

export function optStr(o: Obj, key: string, max = Infinity): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  return str(o, key, max);
}

export function int(o: Obj, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw badField(key);
  return v;
}

export function optInt(o: Obj, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  return int(o, key);
}

/** A list field; one with more than `max` entries is refused with 422. */
export function list(o: Obj, key: string, max = Infinity): unknown[] {
  const v = o[key];
  if (!Array.isArray(v)) throw badField(key);
  if (v.length > max) throw new HttpError(422, `字段 ${key} 条目过多`);
  return v;
}

/** A list whose entries must all be texts of at most `maxEach` characters. */
export function textList(o: Obj, key: string, max: number, maxEach: number): string[] {
  const v = list(o, key, max);
  if (!v.every((t) => typeof t === 'string')) throw badField(key);
  if (v.some((t) => (t as string).length > maxEach)) throw tooLong(key);
  return v as string[];
}

export function asObj(v: unknown, key: string): Obj {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw badField(key);
  return v as Obj;
}

/** An integer query parameter or path id written as decimal text. */
export function queryInt(req: FastifyRequest, key: string): number | undefined {
  const v = (req.query as Record<string, unknown>)[key];
  if (v === undefined || v === '') return undefined;
  return parseId(v, key);
}

export function parseId(v: unknown, key: string): number {
  if (typeof v !== 'string' || !/^-?\d{1,15}$/.test(v)) throw badField(key);
  return Number(v);
}

export function queryStr(req: FastifyRequest, key: string): string | undefined {
  const v = (req.query as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : undefined;
}

/** A time from a client, stored as UTC ISO 8601; unreadable text is refused. */
export function toUtcIso(v: string, key: string): string {
  const t = Date.parse(v);
  if (Number.isNaN(t)) throw badField(key);
  return new Date(t).toISOString();
}
