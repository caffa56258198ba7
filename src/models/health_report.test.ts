/*
 * Checks a health report's two outside forms, the stored JSON and the cloud record, together with
 * the base64 and time helpers they rest on. Both forms are parsed into the same report class but
 * treat time differently: stored JSON keeps a zoned time in UTC, while a cloud record turns it
 * into local time. They also differ in strictness, since a bad date or keyword list is refused in
 * stored JSON but replaced in a cloud record. The expected local times depend on the UTC+8 zone.
 */
import { decodeBase64, encodeBase64 } from './base64';
import {
  formatReportDate,
  fromCloudRecord,
  HealthReport,
  localTime,
  parseReportTime,
  reportTimeText,
  toCloudRecord,
} from './health_report';

// Jest runs in Asia/Shanghai (UTC+8).
const MARCH_9_0730 = new Date(2026, 2, 9, 7, 30, 5, 42).getTime();

/**
 * The overrides are spread last, so a key given as undefined replaces the default and stands for a
 * missing one.
 */
const stored = (extra: Record<string, unknown> = {}) => ({
  id: '1773012605042',
  imageBase64: 'aW1n',
  ocrText: '血压 150',
  keywords: ['血压'],
  createdAt: '2026-03-09T07:30:05.042',
  title: '血压单',
  tag: '妈妈',
  category: '血压',
  ...extra,
});

describe('HealthReport JSON', () => {
  it('writes exactly the stored keys in order and reads them back unchanged', () => {
    const report = HealthReport.fromJson(stored());
    // The key order needs its own check on a list, because toEqual on objects ignores order.
    expect(Object.keys(report.toJson())).toEqual([
      'id',
      'imageBase64',
      'ocrText',
      'keywords',
      'createdAt',
      'title',
      'tag',
      'category',
    ]);
    expect(report.toJson()).toEqual(stored());
    expect(report.createdAt.ms).toBe(MARCH_9_0730);
  });

  it('writes absent labels as null and reads missing texts as empty', () => {
    // The space between date and time is accepted on reading; writing always uses "T" and at least
    // three fraction digits.
    const report = HealthReport.fromJson({ id: 'a', createdAt: '2026-03-09 07:30:05' });
    expect(report.toJson()).toEqual({
      id: 'a',
      imageBase64: '',
      ocrText: '',
      keywords: [],
      createdAt: '2026-03-09T07:30:05.000',
      title: null,
      tag: null,
      category: null,
    });
    expect(report.imageBytes).toBeNull();
  });

  it('reads list elements by their text form', () => {
    expect(HealthReport.fromJson(stored({ keywords: [1, '血压', true] })).keywords).toEqual([
      '1',
      '血压',
      'true',
    ]);
  });

  // Id and createdAt have no fallback, so leaving them out throws just as a wrong type does,
  // whereas a missing text or keyword list would read as empty.
  it.each([
    ['a numeric id', { id: 1 }],
    ['a missing id', { id: undefined }],
    ['keywords as a text', { keywords: '血压' }],
    ['a picture that is a number', { imageBase64: 5 }],
    ['a title that is a list', { title: ['x'] }],
    ['a createdAt that is no date', { createdAt: '昨天' }],
    ['a missing createdAt', { createdAt: undefined }],
  ])('refuses %s', (_name, change) => {
    expect(() => HealthReport.fromJson(stored(change))).toThrow(TypeError);
  });

  it('keeps a zoned time as UTC: shown by its UTC date and written back with its Z', () => {
    const report = HealthReport.fromJson(stored({ createdAt: '2026-03-08T20:00:00.000Z' }));
    expect(report.createdAt.utc).toBe(true);
    // In UTC+8 this instant is already 04:00 on March 9; the UTC flag is what keeps the written
    // day, March 8.
    expect(formatReportDate(report.createdAt)).toBe('2026-03-08');
    expect(report.toJson().createdAt).toBe('2026-03-08T20:00:00.000Z');
  });

  // In the offset row, 01:00 at twelve hours behind UTC is 13:00 UTC, and since the text has a
  // zone it is written back in UTC.
  it.each([
    ['a date alone', '2026-03-12', '2026-03-12', '2026-03-12T00:00:00.000'],
    ['a date and a time with a space', '2026-03-12 09:05', '2026-03-12', '2026-03-12T09:05:00.000'],
    ['an offset', '2026-03-12T01:00:00-12:00', '2026-03-12', '2026-03-12T13:00:00.000Z'],
  ])('reads %s by its written date (%s)', (_name, text, day, written) => {
    const report = HealthReport.fromJson(stored({ createdAt: text }));
    expect(formatReportDate(report.createdAt)).toBe(day);
    expect(report.toJson().createdAt).toBe(written);
  });

  it('keeps microseconds through a round trip', () => {
    // A Date holds only the first three fraction digits, 042. The next three, 317, travel
    // separately as micros and are appended again on writing.
    const text = '2026-03-09T07:30:05.042317';
    expect(reportTimeText(parseReportTime(text)!)).toBe(text);
  });

  it('decodes the picture, and has none for text that is not base64', () => {
    expect(HealthReport.fromJson(stored()).imageBytes).toEqual(new Uint8Array([105, 109, 103]));
    // This text has 11 characters, not a multiple of four, so decoding gives null rather than
    // throwing.
    expect(HealthReport.fromJson(stored({ imageBase64: 'not base64!' })).imageBytes).toBeNull();
  });
});

describe('base64', () => {
  // Each row is spread into arguments, hence the extra brackets around the bytes. The lengths 0,
  // 1, 2 and 7 give no padding, two signs, one sign, and two signs after two full groups.
  it.each([[[]], [[0]], [[255, 254]], [[1, 2, 3, 4, 5, 6, 7]]])('round-trips %j', (bytes) => {
    const data = new Uint8Array(bytes);
    expect(decodeBase64(encodeBase64(data))).toEqual(data);
  });

  // The rows fail for different reasons: "abc" and the text with a line break have a bad length,
  // "ab=c" has padding before the end, "a===" has too much of it, and "@" is outside the alphabet.
  it.each(['abc', 'ab=c', 'a===', '@@@@', 'aW1n\n'])('refuses %j', (text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});

describe('cloud health record', () => {
  // A day later than the record's own time, so a date that fell back to now cannot be mistaken for
  // one that was read.
  const NOW = new Date(2026, 2, 10, 9, 0).getTime();
  const record = (extra: Record<string, unknown> = {}) => ({
    record_id: 'r1',
    title: '',
    image_base64: null,
    ocr_text: '血糖',
    keywords: '["血糖"]',
    tag: '',
    category: null,
    created_at: '2026-03-08T20:00:00.000Z',
    ...extra,
  });

  it('uploads keywords as JSON text, absent labels as empty, the time in UTC', () => {
    const report = new HealthReport({ id: 'x', createdAt: localTime(MARCH_9_0730) });
    // 07:30 local time minus eight hours is 23:30 of the day before, so the uploaded date is March
    // 8.
    expect(toCloudRecord(report, 7)).toEqual({
      parent_user_id: 7,
      record_id: 'x',
      title: '',
      image_base64: '',
      ocr_text: '',
      keywords: '[]',
      tag: '',
      category: '',
      created_at: '2026-03-08T23:30:05.042Z',
    });
  });

  it('turns a zoned time into local time and takes a bare one as written', () => {
    const zoned = fromCloudRecord(record(), NOW)!;
    // The instant is kept and only the UTC flag is dropped, so 20:00 UTC shows as 04:00 on March
    // 9.
    expect(zoned.createdAt.utc).toBe(false);
    expect(formatReportDate(zoned.createdAt)).toBe('2026-03-09');
    expect(reportTimeText(zoned.createdAt)).toBe('2026-03-09T04:00:00.000');
    const bare = fromCloudRecord(record({ created_at: '2026-03-08T20:00:00' }), NOW)!;
    expect(reportTimeText(bare.createdAt)).toBe('2026-03-08T20:00:00.000');
  });

  it.each([
    ['missing', undefined],
    ['unreadable', 'soon'],
  ])('dates a record with a %s time now', (_n, created) => {
    expect(fromCloudRecord(record({ created_at: created }), NOW)!.createdAt.ms).toBe(NOW);
  });

  it.each([
    ['a list', ['血糖']],
    ['not JSON', '血糖'],
    ['JSON but no list', '{"a":1}'],
    ['a list with a number', '["血糖", 1]'],
    ['empty list', '[]'],
    ['null', null],
  ])('gives no keywords for keywords that are %s', (_n, keywords) => {
    // Keywords are taken whole or not at all: one number in the list discards the valid word
    // beside it, and a real list is rejected because the backend sends JSON text.
    expect(fromCloudRecord(record({ keywords }), NOW)!.keywords).toEqual([]);
  });

  it('keeps empty labels empty, reads null texts as empty, and skips records without id', () => {
    const r = fromCloudRecord(record(), NOW)!;
    // An empty label stays an empty text, while a null one becomes undefined; a null picture reads
    // as empty text.
    expect([r.title, r.tag, r.category, r.imageBase64]).toEqual(['', '', undefined, '']);
    expect(fromCloudRecord(record({ record_id: null }), NOW)).toBeNull();
    expect(fromCloudRecord(record({ record_id: '' }), NOW)).toBeNull();
  });

  // A missing or empty id only skips the record, but a value of the wrong type throws, unlike bad
  // keywords or dates.
  it.each([
    ['a numeric id', { record_id: 5 }],
    ['a numeric text', { ocr_text: 5 }],
    ['a label that is a flag', { tag: true }],
  ])('fails on %s', (_n, change) => {
    expect(() => fromCloudRecord(record(change), NOW)).toThrow(TypeError);
  });
});
