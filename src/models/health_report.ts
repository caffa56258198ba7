// One photographed medical report of the parent, its JSON form in "health_reports", and the
// cloud record form the backend keeps under the parent's id.
import { decodeBase64 } from './base64';
import { hasIsoZone, parseIso } from './time';

/**
 * When a report was made. `utc` marks a time read with a zone designator, which keeps its
 * UTC calendar fields; `micros` carries the microseconds a stored text may have beyond `ms`.
 */
export interface ReportTime {
  readonly ms: number;
  readonly micros: number;
  readonly utc: boolean;
}

export function localTime(ms: number): ReportTime {
  return { ms, micros: 0, utc: false };
}

export interface HealthReportJson {
  id: string;
  imageBase64: string;
  ocrText: string;
  keywords: string[];
  createdAt: string;
  title: string | null;
  tag: string | null;
  category: string | null;
}

export interface HealthReportFields {
  id: string;
  imageBase64?: string;
  ocrText?: string;
  keywords?: readonly string[];
  createdAt: ReportTime;
  title?: string;
  tag?: string;
  category?: string;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

interface CalendarFields {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
  ms: number;
}

function fieldsOf(time: ReportTime): CalendarFields {
  const d = new Date(time.ms);
  return time.utc
    ? {
        y: d.getUTCFullYear(),
        mo: d.getUTCMonth() + 1,
        d: d.getUTCDate(),
        h: d.getUTCHours(),
        mi: d.getUTCMinutes(),
        s: d.getUTCSeconds(),
        ms: d.getUTCMilliseconds(),
      }
    : {
        y: d.getFullYear(),
        mo: d.getMonth() + 1,
        d: d.getDate(),
        h: d.getHours(),
        mi: d.getMinutes(),
        s: d.getSeconds(),
        ms: d.getMilliseconds(),
      };
}

function isoOf(f: CalendarFields, micros: number): string {
  const year = f.y < 0 ? '-' + pad(-f.y, 6) : f.y > 9999 ? '+' + pad(f.y, 6) : pad(f.y, 4);
  const fraction = pad(f.ms, 3) + (micros > 0 ? pad(micros, 3) : '');
  return `${year}-${pad(f.mo)}-${pad(f.d)}T${pad(f.h)}:${pad(f.mi)}:${pad(f.s)}.${fraction}`;
}

/** "YYYY-MM-DD" from the time's own calendar fields (UTC ones for a UTC time). */
export function formatReportDate(time: ReportTime): string {
  const f = fieldsOf(time);
  return `${f.y}-${pad(f.mo)}-${pad(f.d)}`;
}

/** The stored text: local time without a designator, or a UTC time with its "Z". */
export function reportTimeText(time: ReportTime): string {
  return isoOf(fieldsOf(time), time.micros) + (time.utc ? 'Z' : '');
}

/** The instant in UTC with "Z", as the backend takes it. */
export function reportTimeUtcText(time: ReportTime): string {
  return isoOf(fieldsOf({ ...time, utc: true }), time.micros) + 'Z';
}

/** An ISO 8601 date or date-time ("T" or a space, optional fraction and zone), or null. */
export function parseReportTime(text: string): ReportTime | null {
  const trimmed = text.trim();
  const ms = parseIso(trimmed, 'local');
  if (ms === null) return null;
  const fraction = /[.,](\d+)/.exec(trimmed)?.[1] ?? '';
  const micros = fraction.length > 3 ? Number(fraction.slice(3, 6).padEnd(3, '0')) : 0;
  return { ms, micros, utc: hasIsoZone(trimmed) };
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'a list' : typeof value;
}

function textOr(json: Record<string, unknown>, key: string, fallback: string): string {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`HealthReport "${key}" is ${kindOf(v)}, not text`);
  return v;
}

function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`HealthReport "${key}" is ${kindOf(v)}, not text`);
  return v;
}

/** An element's text form, as a list element of the stored JSON reads. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

export class HealthReport {
  readonly id: string;
  readonly imageBase64: string;
  readonly ocrText: string;
  readonly keywords: readonly string[];
  readonly createdAt: ReportTime;
  readonly title?: string;
  readonly tag?: string;
  readonly category?: string;

  constructor(fields: HealthReportFields) {
    this.id = fields.id;
    this.imageBase64 = fields.imageBase64 ?? '';
    this.ocrText = fields.ocrText ?? '';
    this.keywords = [...(fields.keywords ?? [])];
    this.createdAt = fields.createdAt;
    this.title = fields.title;
    this.tag = fields.tag;
    this.category = fields.category;
  }

  /** The decoded picture, or null when there is none or its text is not base64. */
  get imageBytes(): Uint8Array | null {
    if (this.imageBase64 === '') return null;
    const bytes = decodeBase64(this.imageBase64);
    return bytes && bytes.length > 0 ? bytes : null;
  }

  with(change: Partial<HealthReportFields>): HealthReport {
    return new HealthReport({ ...this.fields(), ...change });
  }

  private fields(): HealthReportFields {
    return {
      id: this.id,
      imageBase64: this.imageBase64,
      ocrText: this.ocrText,
      keywords: this.keywords,
      createdAt: this.createdAt,
      title: this.title,
      tag: this.tag,
      category: this.category,
    };
  }

  static fromJson(value: unknown): HealthReport {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError(`HealthReport is ${kindOf(value)}, not an object`);
    }
    const json = value as Record<string, unknown>;
    if (typeof json.id !== 'string') {
      throw new TypeError(`HealthReport "id" is ${kindOf(json.id)}, not text`);
    }
    const words = json.keywords;
    if (words !== undefined && words !== null && !Array.isArray(words)) {
      throw new TypeError(`HealthReport "keywords" is ${kindOf(words)}, not a list`);
    }
    const created = json.createdAt;
    const createdAt = typeof created === 'string' ? parseReportTime(created) : null;
    if (createdAt === null) {
      throw new TypeError(
        `HealthReport "createdAt" is not a date-time: ${JSON.stringify(created)}`,
      );
    }
    return new HealthReport({
      id: json.id,
      imageBase64: textOr(json, 'imageBase64', ''),
      ocrText: textOr(json, 'ocrText', ''),
      keywords: (words ?? []).map(textForm),
      createdAt,
      title: optionalText(json, 'title'),
      tag: optionalText(json, 'tag'),
      category: optionalText(json, 'category'),
    });
  }

  toJson(): HealthReportJson {
    return {
      id: this.id,
      imageBase64: this.imageBase64,
      ocrText: this.ocrText,
      keywords: [...this.keywords],
      createdAt: reportTimeText(this.createdAt),
      title: this.title ?? null,
      tag: this.tag ?? null,
      category: this.category ?? null,
    };
  }
}

/** The backend's form of a report, as uploaded (keys in the backend's order). */
export interface CloudHealthRecord {
  parent_user_id: number;
  record_id: string;
  title: string;
  image_base64: string;
  ocr_text: string;
  keywords: string;
  tag: string;
  category: string;
  created_at: string;
}

export function toCloudRecord(report: HealthReport, parentUserId: number): CloudHealthRecord {
  return {
    parent_user_id: parentUserId,
    record_id: report.id,
    title: report.title ?? '',
    image_base64: report.imageBase64,
    ocr_text: report.ocrText,
    keywords: JSON.stringify(report.keywords),
    tag: report.tag ?? '',
    category: report.category ?? '',
    created_at: reportTimeUtcText(report.createdAt),
  };
}

function cloudKeywords(value: unknown): string[] {
  if (value === undefined || value === null || typeof value !== 'string') return [];
  try {
    const list: unknown = JSON.parse(value);
    if (Array.isArray(list) && list.every((w) => typeof w === 'string')) return list;
  } catch {
    // Unreadable keywords only cost the keywords.
  }
  return [];
}

/**
 * A downloaded cloud record as a report, or null for one without an id. A zoned time becomes
 * local time; a bare one is taken as written; none at all, or an unreadable one, is `nowMs`.
 * Fields of the wrong type throw.
 */
export function fromCloudRecord(value: unknown, nowMs: number): HealthReport | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`cloud health record is ${kindOf(value)}, not an object`);
  }
  const json = value as Record<string, unknown>;
  const id = json.record_id;
  if (id !== undefined && id !== null && typeof id !== 'string') {
    throw new TypeError(`cloud health record "record_id" is ${kindOf(id)}, not text`);
  }
  if (id === undefined || id === null || id === '') return null;
  const created = typeof json.created_at === 'string' ? parseReportTime(json.created_at) : null;
  return new HealthReport({
    id,
    imageBase64: textOr(json, 'image_base64', ''),
    ocrText: textOr(json, 'ocr_text', ''),
    keywords: cloudKeywords(json.keywords),
    createdAt: created ? { ...created, utc: false } : localTime(nowMs),
    title: optionalText(json, 'title'),
    tag: optionalText(json, 'tag'),
    category: optionalText(json, 'category'),
  });
}
