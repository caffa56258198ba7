/*
 * Covers a voice's way from stored JSON to a Voice and back, its copies, and the quality word for
 * recorded seconds. Most of the cases spread one minimal record and override single keys, so a
 * failure points at that key. Results are compared through toJson, which also brings the defaults
 * and the written form of createdAt under test.
 */
import { qualityLabel, Voice } from './voice';

const LOCAL_TEXT = '2026-03-15T09:05:00.000';

/**
 * Holds just the four keys fromJson insists on; dropping any of them makes it throw.
 */
const minimal = { id: 'v1', name: '我的声音', createdAt: LOCAL_TEXT, status: 'ready' };

describe('Voice.fromJson', () => {
  it('fills the defaults of absent keys', () => {
    const voice = Voice.fromJson(minimal);
    expect(voice.toJson()).toEqual({
      id: 'v1',
      name: '我的声音',
      audioPath: '',
      audioPaths: [],
      createdAt: LOCAL_TEXT,
      status: 'ready',
      isDefault: false,
      progress: null,
      totalDurationSecs: 0,
    });
  });

  it('takes audioPath as the only path when audioPaths is absent', () => {
    expect(Voice.fromJson({ ...minimal, audioPath: '/d/a.m4a' }).audioPaths).toEqual(['/d/a.m4a']);
  });

  // A key set to undefined fails the same text check as a missing one. Progress 1.5 is a number
  // but not an integer, and 'true' is not converted to a flag.
  it.each([
    ['id', { ...minimal, id: undefined }],
    ['name', { ...minimal, name: 7 }],
    ['status', { ...minimal, status: null }],
    ['createdAt absent', { ...minimal, createdAt: undefined }],
    ['createdAt unreadable', { ...minimal, createdAt: 'gestern' }],
    ['audioPaths of numbers', { ...minimal, audioPaths: [1, 2] }],
    ['isDefault as text', { ...minimal, isDefault: 'true' }],
    ['progress as fraction', { ...minimal, progress: 1.5 }],
    ['totalDurationSecs as text', { ...minimal, totalDurationSecs: '60' }],
  ])('throws for %s', (_label, json) => {
    expect(() => Voice.fromJson(json as Record<string, unknown>)).toThrow();
  });

  it('writes its keys in the fixed order and reads back what it wrote', () => {
    const voice = new Voice({
      id: 'v2',
      name: '声音',
      audioPath: '/d/2.m4a',
      audioPaths: ['/d/1.m4a', '/d/2.m4a'],
      createdAt: new Date(2026, 2, 15, 9, 5).getTime(),
      status: 'training',
      isDefault: true,
      progress: 100,
      totalDurationSecs: 250,
    });
    const json = voice.toJson();
    // toEqual ignores key order, so the order is checked on the key list itself.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'audioPath',
      'audioPaths',
      'createdAt',
      'status',
      'isDefault',
      'progress',
      'totalDurationSecs',
    ]);
    expect(json.createdAt).toBe(LOCAL_TEXT);
    expect(Voice.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  // Only the fact that a zone was given is kept, not the offset: 09:05 at +08:00 is written back
  // as 01:05 with Z.
  it.each([
    ['a local time stays local', '2026-03-15T09:05:00.000', '2026-03-15T09:05:00.000'],
    ['a UTC time stays UTC', '2026-03-15T01:05:00.000Z', '2026-03-15T01:05:00.000Z'],
    ['an offset becomes UTC', '2026-03-15T09:05:00+08:00', '2026-03-15T01:05:00.000Z'],
  ])('createdAt: %s', (_label, input, written) => {
    expect(Voice.fromJson({ ...minimal, createdAt: input }).toJson().createdAt).toBe(written);
  });
});

describe('Voice.copyWith', () => {
  const base = Voice.fromJson({
    ...minimal,
    audioPath: '/d/a.m4a',
    isDefault: true,
    progress: 100,
    totalDurationSecs: 90,
  });

  it('replaces only the named fields and keeps createdAt', () => {
    const copy = base.copyWith({ name: '新名字', isDefault: false });
    expect(copy.toJson()).toEqual({ ...base.toJson(), name: '新名字', isDefault: false });
  });

  // Null means "keep" here, so copyWith cannot reset progress from 100 to null.
  it('keeps a field whose replacement is null', () => {
    expect(base.copyWith({ progress: null, name: null }).toJson()).toEqual(base.toJson());
  });
});

describe('readiness and quality', () => {
  it.each([
    ['ready', true, false],
    ['training', false, true],
    ['failed', false, false],
  ])('status %s', (status, ready, training) => {
    const voice = Voice.fromJson({ ...minimal, status });
    expect([voice.isReady, voice.isTraining]).toEqual([ready, training]);
  });

  // Each threshold is tested on both sides: 59 is still the lowest word, while 60 already earns
  // the next.
  it.each([
    [0, '较低'],
    [59, '较低'],
    [60, '一般'],
    [179, '一般'],
    [180, '良好'],
    [299, '良好'],
    [300, '优秀'],
  ])('%i seconds read %s', (secs, word) => {
    expect(qualityLabel(secs)).toBe(word);
  });
});
