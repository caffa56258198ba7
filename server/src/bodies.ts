/**
 * Reading request bodies: text must be well-formed UTF-8 and JSON strings well-formed Unicode
 * (a replacement character would be stored in place of what was sent), and JSON may nest only
 * so deep (a deep one would overflow the stack of whatever walks it next).
 */
import type { FastifyInstance } from 'fastify';

import { HttpError } from './http';

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function strictUtf8(bytes: Buffer): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new HttpError(400, '请求体不是有效的 UTF-8 文本');
  }
}

// A surrogate half without its partner: JSON may spell one as an escape, but no UTF-8 text
// holds it, and the database would store U+FFFD in its place.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether every string of a parsed JSON value, keys included, is well-formed Unicode. */
export function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).every(([k, v]) => !LONE_SURROGATE.test(k) && wellFormed(v));
  }
  return true;
}

/** The deepest nesting of arrays and objects in JSON text, brackets in strings not counted. */
export function jsonDepth(text: string, stopAbove = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > stopAbove) return deepest;
      }
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

/** JSON and text bodies for every route; `maxDepth` bounds JSON nesting (→ 422). */
export function registerBodyParsers(app: FastifyInstance, maxDepth: number): void {
  // The app sends "Content-Type: application/json" on bodiless POST and DELETE calls too.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => {
    try {
      const text = strictUtf8(body as Buffer);
      if (text.trim() === '') return done(null, undefined);
      if (jsonDepth(text, maxDepth) > maxDepth) throw new HttpError(422, 'JSON 嵌套层数过多');
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        throw new HttpError(400, '请求体不是有效的 JSON');
      }
      if (!wellFormed(value)) throw new HttpError(400, '请求体不是有效的 UTF-8 文本');
      done(null, value);
    } catch (err) {
      done(err as Error, undefined);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => {
    try {
      done(null, strictUtf8(body as Buffer));
    } catch (err) {
      done(err as Error, undefined);
    }
  });
}
