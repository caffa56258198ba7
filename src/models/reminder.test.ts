/*
 * Checks how a reminder is written to JSON and read back, what reading refuses, how a copy is made
 * and how an id follows from the time of day. Expected times are built from local calendar parts
 * by `at`, so the zone-less cases hold in whichever zone the tests run; the "Z" and offset cases
 * use Date.UTC instead. The reading tests spread `minimal` and alter one field, so a refusal can
 * come only from that field.
 */
import { Reminder } from './reminder';

/**
 * Takes months as 1 to 12, while Date counts them from 0: month 12 is passed on as 11.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

const minimal = {
  id: '123456',
  title: '吃药',
  time: '2026-12-22T08:00:00.000',
  type: 'medication',
};

describe('Reminder JSON', () => {
  it('writes every key in order, absent values as null and the time as local time', () => {
    const r = new Reminder({
      id: '100001',
      title: '散步',
      time: at(2026, 12, 22, 8, 5, 9, 42),
      type: 'exercise',
    });
    const json = r.toJson();
    // Comparing the key array makes order count; the toMatchObject below would accept the keys in
    // any order.
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'description',
      'time',
      'type',
      'repeat',
      'repeatPattern',
      'enabled',
      'completed',
      'systemEventId',
      'tag',
      'cloudId',
      'source',
    ]);
    expect(json).toMatchObject({
      time: '2026-12-22T08:05:09.042',
      description: null,
      repeat: false,
      enabled: true,
      completed: false,
      systemEventId: null,
      source: null,
    });
  });

  it('reads back what it wrote, absent fields staying absent', () => {
    const full = new Reminder({
      id: '100002',
      title: '复查',
      description: '带病历',
      time: at(2026, 12, 23, 9),
      type: 'checkup',
      repeat: true,
      repeatPattern: 'daily',
      enabled: false,
      completed: true,
      systemEventId: 'ev-1',
      tag: 't',
      cloudId: '42',
      source: 'ai',
    });
    const bare = new Reminder({
      id: '100003',
      title: '喝水',
      time: at(2026, 12, 23, 15),
      type: 'other',
    });
    const back = JSON.parse(JSON.stringify([full, bare].map((r) => r.toJson()))).map(
      (j: Record<string, unknown>) => Reminder.fromJson(j),
    );
    // The nulls that toJson wrote must come back as undefined here, since toEqual tells null from
    // undefined.
    expect(back).toEqual([full, bare]);
    expect(back[1].description).toBeUndefined();
  });

  it('reads missing flags as not repeating, enabled and not completed', () => {
    const r = Reminder.fromJson(minimal);
    expect([r.repeat, r.enabled, r.completed]).toEqual([false, true, false]);
    expect(r.time).toBe(at(2026, 12, 22, 8));
  });

  // Date itself reads a date-only text as UTC midnight, so the first row guards the local reading.
  // In the last row, 08:00 at +08:00 is 00:00 UTC.
  it.each([
    ['a date-only text as local midnight', '2026-12-22', at(2026, 12, 22)],
    ['a UTC text as that instant', '2026-12-22T00:00:00.000Z', Date.UTC(2026, 11, 22)],
    ['an offset text as that instant', '2026-12-22T08:00:00+08:00', Date.UTC(2026, 11, 22)],
  ])('reads %s', (_, time, expected) => {
    expect(Reminder.fromJson({ ...minimal, time }).time).toBe(expected);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no type', { ...minimal, type: undefined }],
    ['a null id', { ...minimal, id: null }],
    ['a numeric title', { ...minimal, title: 5 }],
    ['a time that is no date-time', { ...minimal, time: '明天' }],
    ['a numeric time', { ...minimal, time: 1766390400000 }],
    ['a description that is a number', { ...minimal, description: 3 }],
    ['a repeat flag that is text', { ...minimal, repeat: 'true' }],
    ['an enabled flag that is 1', { ...minimal, enabled: 1 }],
  ])('refuses %s', (_, json) => {
    expect(() => Reminder.fromJson(json)).toThrow(TypeError);
  });

  it('copyWith replaces only the given flags and keeps the links', () => {
    const r = Reminder.fromJson({ ...minimal, systemEventId: 'ev', cloudId: '7', source: 'ai' });
    const done = r.copyWith({ completed: true });
    expect(done).not.toBe(r);
    expect(done.toJson()).toEqual({ ...r.toJson(), completed: true });
    expect(r.completed).toBe(false);
    // The second copy starts from `done`, so `completed` must stay true and not fall back to the
    // constructor's default of false.
    expect(done.copyWith({ enabled: false }).toJson()).toMatchObject({
      completed: true,
      enabled: false,
      systemEventId: 'ev',
    });
  });
});

describe('Reminder.generateSafeId', () => {
  // 08:00:10 gives 80000 + 10, and adding 100000 makes 180010. At 08:00:09.150 the seconds part is
  // 9 + 1, hence the same id. The last row is the largest sum, 230000 + 5900 + 59 + 9 = 235968, so
  // the result keeps six digits.
  it.each([
    ['midnight', at(2026, 12, 21, 0, 0, 0, 0), '100000'],
    ['08:00:10.000', at(2026, 12, 21, 8, 0, 10, 0), '180010'],
    ['08:00:09.150 (tenths add to the seconds)', at(2026, 12, 21, 8, 0, 9, 150), '180010'],
    ['the same time of day on another day', at(2027, 3, 5, 8, 0, 10, 0), '180010'],
    ['23:59:59.999', at(2026, 12, 21, 23, 59, 59, 999), '335968'],
  ])('at %s', (_, now, id) => {
    expect(Reminder.generateSafeId(now)).toBe(id);
  });
});
