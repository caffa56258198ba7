/*
 * Exercises the typed preference store over an in-memory device store, opened directly or through
 * an execution context. Getters answer from a snapshot, so where the stored form matters a test
 * opens a second instance over the same backend. Writing into the backend's data plants raw
 * entries, and failNext makes a device call fail. The nested group runs two contexts on shared
 * backends to pin down when one sees the other's writes.
 */
import { StorageKeys as K } from '../models/storage_keys';
import { createAsyncStore } from './async_store';
import { eraseCachedPreferences, openCachedPreferences } from './cached_preferences';
import { ExecutionContext } from './context';
import { createMemoryPlatform, memoryPlatform, MemoryKeyValue } from './memory';
import type { CachedPreferences } from './preferences';

/**
 * Calling this twice with one backend stands for a reopen, since each call loads a new snapshot.
 * Warnings go to the shared memory platform's logger, where the tests look for them.
 */
async function open(backend: MemoryKeyValue) {
  return openCachedPreferences(backend, memoryPlatform().logger);
}

describe('cached preferences', () => {
  it('keeps each type across a reopen, an integer and a double staying distinct', async () => {
    const backend = new MemoryKeyValue();
    const first = await open(backend);
    await first.setBool(K.isFirstLaunch, false);
    await first.setInt(K.proactiveCount, 3);
    await first.setDouble(K.fontScale, 2.0);
    await first.setString(K.userRole, '小明');
    await first.setStringList(K.reminderTags, ['a', '', 'b']);

    const p = await open(backend);
    expect(p.getBool(K.isFirstLaunch)).toBe(false);
    expect(p.getInt(K.proactiveCount)).toBe(3);
    expect(p.getDouble(K.fontScale)).toBe(2);
    expect(p.getEntry(K.fontScale)).toEqual({ type: 'double', value: 2 });
    expect(p.getString(K.userRole)).toBe('小明');
    expect(p.getStringList(K.reminderTags)).toEqual(['a', '', 'b']);
    expect(p.getKeys().sort()).toEqual(
      [
        K.fontScale.name,
        K.isFirstLaunch.name,
        K.proactiveCount.name,
        K.reminderTags.name,
        K.userRole.name,
      ].sort(),
    );
    expect(p.getString(K.apiUserPhone)).toBeNull();
    expect(p.containsKey(K.apiUserPhone)).toBe(false);
    // The stored form phones already hold.
    expect(backend.data.get(K.proactiveCount.name)).toBe('{"t":"int","v":3}');
    // JSON writes 2.0 as plain 2, so the tag is all that tells this value from an int.
    expect(backend.data.get(K.fontScale.name)).toBe('{"t":"double","v":2}');
  });

  // Each row pairs a read with the type tag stored under its key, which must match what the body
  // writes with setEntry. Nothing is converted: the int 3 under the font scale key gives null from
  // getDouble.
  it.each<[string, (p: CachedPreferences) => unknown, string]>([
    ['an int read as a double', (p) => p.getDouble(K.fontScale), 'int'],
    ['a double read as an int', (p) => p.getInt(K.proactiveCount), 'double'],
    ['a string read as a flag', (p) => p.getBool(K.isFirstLaunch), 'string'],
    ['a flag read as a string', (p) => p.getString(K.userRole), 'bool'],
    ['a string read as a list', (p) => p.getStringList(K.reminderTags), 'string'],
  ])('%s reads as absent with one console line, after a reopen too', async (_n, read, type) => {
    const backend = new MemoryKeyValue();
    const p = await open(backend);
    await p.setEntry(K.fontScale, { type: 'int', value: 3 });
    await p.setEntry(K.proactiveCount, { type: 'double', value: 3 });
    await p.setEntry(K.isFirstLaunch, { type: 'string', value: 'false' });
    await p.setEntry(K.userRole, { type: 'bool', value: true });
    await p.setEntry(K.reminderTags, { type: 'string', value: 'a' });
    const { logger } = memoryPlatform();

    expect(read(p)).toBeNull();
    expect(read(await open(backend))).toBeNull();
    const warnings = logger.lines.filter((l) => l.startsWith('⚠️ 偏好设置类型不符'));
    // Five mismatched entries are stored but one getter runs, once on each of two instances, so
    // two lines mean the warning comes from the read and not from loading.
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toContain(`（${type}，应为`);
  });

  it('a hand-over key read fresh with the wrong type is absent too', async () => {
    const { ctx } = memoryPlatform();
    const p = await ctx.prefs();
    await p.setEntry(K.bgPendingMessages, { type: 'int', value: 1 });
    expect(await p.readFresh(K.bgPendingMessages)).toBeNull();
    expect(memoryPlatform().logger.has(K.bgPendingMessages.name)).toBe(true);
  });

  it('rejects a non-integer for setInt and leaves the stored value alone', async () => {
    const backend = new MemoryKeyValue();
    const p = await open(backend);
    await p.setInt(K.proactiveCount, 1);
    await expect(p.setInt(K.proactiveCount, 1.5)).rejects.toThrow(TypeError);
    // 2 ** 53 is a whole number but one past Number.MAX_SAFE_INTEGER, so being whole is not enough
    // to be accepted.
    await expect(p.setInt(K.proactiveCount, 2 ** 53)).rejects.toThrow(TypeError);
    expect(p.getInt(K.proactiveCount)).toBe(1);
    expect((await open(backend)).getInt(K.proactiveCount)).toBe(1);
  });

  it('keeps non-finite doubles, which JSON cannot hold', async () => {
    const backend = new MemoryKeyValue();
    const p = await open(backend);
    // Plain JSON.stringify would turn NaN and -Infinity into null, so only a reopen shows that
    // they were stored in another form.
    await p.setDouble(K.fontScale, Number.NaN);
    expect((await open(backend)).getDouble(K.fontScale)).toBeNaN();
    await p.setDouble(K.fontScale, -Infinity);
    expect((await open(backend)).getDouble(K.fontScale)).toBe(-Infinity);
  });

  it('does not let a caller change the stored list through a returned one', async () => {
    const p = await open(new MemoryKeyValue());
    const list = ['a'];
    await p.setStringList(K.reminderTags, list);
    // The first push tests the copy made on writing, the second the copy made on reading; the
    // snapshot must share its array with neither.
    list.push('b');
    p.getStringList(K.reminderTags)!.push('c');
    expect(p.getStringList(K.reminderTags)).toEqual(['a']);
  });

  it('skips unreadable entries with a console line and opens with the rest', async () => {
    const backend = new MemoryKeyValue();
    backend.data.set('good', JSON.stringify({ t: 'int', v: 7 }));
    // Each bad entry fails differently: not JSON, JSON that is no tagged object, a fraction tagged
    // int, an unknown tag, and a list holding a number.
    backend.data.set('garbage', '{not json');
    backend.data.set('plain', '"text"');
    backend.data.set('wrongValue', JSON.stringify({ t: 'int', v: 1.5 }));
    backend.data.set('unknownType', JSON.stringify({ t: 'map', v: {} }));
    backend.data.set('badList', JSON.stringify({ t: 'stringList', v: ['a', 1] }));

    const p = await open(backend);
    expect(p.getKeys()).toEqual(['good']);
    const { logger } = memoryPlatform();
    for (const key of ['garbage', 'plain', 'wrongValue', 'unknownType', 'badList']) {
      expect(logger.has(key)).toBe(true);
    }
  });

  it('rolls the snapshot back when the device write fails', async () => {
    const backend = new MemoryKeyValue();
    const p = await open(backend);
    await p.setString(K.userRole, 'old');
    backend.failNext('set');
    await expect(p.setString(K.userRole, 'new')).rejects.toThrow('injected');
    expect(p.getString(K.userRole)).toBe('old');
    // With no earlier value to return to, the rollback must remove the key altogether, not leave
    // an empty entry that containsKey would find.
    backend.failNext('set');
    await expect(p.setInt(K.proactiveCount, 1)).rejects.toThrow();
    expect(p.containsKey(K.proactiveCount)).toBe(false);
  });

  it('keeps a later write when an earlier one of the same key fails', async () => {
    const backend = new MemoryKeyValue();
    const p = await open(backend);
    backend.failNext('set');
    // Both writes start before either is awaited, and the injected failure hits the first. Its
    // rollback must not touch a value that a newer write has replaced, or 'second' would vanish
    // from memory while the device holds it.
    const failing = p.setString(K.userRole, 'first');
    const later = p.setString(K.userRole, 'second');
    await expect(failing).rejects.toThrow();
    await later;
    expect(p.getString(K.userRole)).toBe('second');
    expect((await open(backend)).getString(K.userRole)).toBe('second');
  });

  it('fails the open when the device cannot be read, and a later open retries', async () => {
    const { ctx, prefsBackend } = memoryPlatform();
    // One getAll fails, so the second call succeeds only if the context did not keep the rejected
    // open.
    prefsBackend.failNext('getAll');
    await expect(ctx.prefs()).rejects.toThrow('injected');
    await expect(ctx.prefs()).resolves.toBeDefined();
  });

  it('erasing removes every key of this store, undeclared ones too, and nothing of the other', async () => {
    const { ctx, prefsBackend, asyncBackend } = memoryPlatform();
    // Planted before the open so that the snapshot loads it; erasing by a list of declared keys
    // would leave it behind.
    prefsBackend.data.set('restored_unknown', JSON.stringify({ t: 'int', v: 1 }));
    const p = await ctx.prefs();
    await p.setString(K.userRole, 'x');
    await ctx.asyncStore().setString(K.chatMessages, '[]');
    await eraseCachedPreferences(p);
    expect(p.getKeys()).toEqual([]);
    expect(prefsBackend.data.size).toBe(0);
    expect(asyncBackend.data.get(K.chatMessages.name)).toBe('[]');
  });

  it('offers no clear of its own: clearing goes through the road that ends the login', async () => {
    // The directive below checks the type as well: if clear were declared on the store, the
    // directive would be unused and type checking would fail.
    const p = await memoryPlatform().ctx.prefs();
    // @ts-expect-error the store has no clear()
    expect(p.clear).toBeUndefined();
  });

  describe('two execution contexts on one device', () => {
    function secondContext() {
      const first = memoryPlatform();
      const second = createMemoryPlatform({
        prefsBackend: first.prefsBackend,
        asyncBackend: first.asyncBackend,
      });
      return { first: first.ctx, second: second.ctx };
    }

    it('sees the other side of the cached store only when reading hand-over keys fresh', async () => {
      const { first, second } = secondContext();
      // Both stores open before anything is written, so the first one's snapshot starts empty and
      // later values reach it only by a fresh read or a reload.
      const a = await first.prefs();
      const b = await second.prefs();
      await b.setString(K.bgPendingMessages, '["hi"]');
      await b.setString(K.lastSummaryDate, '2026-12-21');
      await b.setInt(K.proactiveCount, 1);
      expect(a.getString(K.bgPendingMessages)).toBeNull();

      expect(await a.readFresh(K.bgPendingMessages)).toBe('["hi"]');
      await a.reload([K.lastSummaryDate]);
      expect(a.getString(K.lastSummaryDate)).toBe('2026-12-21');
      // The reload named one key, so the count written alongside it stays unseen until the full
      // reload below.
      expect(a.containsKey(K.proactiveCount)).toBe(false);

      await b.remove(K.bgPendingMessages);
      expect(await a.readFresh(K.bgPendingMessages)).toBeNull();
      // A fresh read that finds nothing must also drop the key from the snapshot, or the old
      // message would linger there.
      expect(a.containsKey(K.bgPendingMessages)).toBe(false);

      await a.reload();
      expect(a.getInt(K.proactiveCount)).toBe(1);
    });

    it('a full reload drops keys the other side removed', async () => {
      const { first, second } = secondContext();
      const a = await first.prefs();
      await a.setInt(K.proactiveCount, 1);
      const b = await second.prefs();
      await b.remove(K.proactiveCount);
      // Merging the device's entries over the snapshot would keep the old 1, so a full reload has
      // to replace it.
      await a.reload();
      expect(a.getKeys()).toEqual([]);
    });

    it('the asynchronous store reads through: a write of one is seen by the other at once', async () => {
      const { first, second } = secondContext();
      // Neither side reloads between the write and the read, because this store holds no snapshot
      // that could go stale.
      await second.asyncStore().setString(K.reminders, '[1]');
      expect(await first.asyncStore().getString(K.reminders)).toBe('[1]');
      await second.asyncStore().remove(K.reminders);
      expect(await first.asyncStore().getString(K.reminders)).toBeNull();
    });
  });

  it('a context made with the real factories opens and logs through its own logger', async () => {
    const backend = new MemoryKeyValue();
    backend.data.set('bad', 'x');
    const other = createMemoryPlatform({ prefsBackend: backend });
    const ctx = new ExecutionContext(other.ctx.facilities, openCachedPreferences, createAsyncStore);
    await ctx.prefs();
    expect(other.logger.has('bad')).toBe(true);
    // The empty log here shows that the warning went through the logger of this context's own
    // facilities and not through a shared one.
    expect(memoryPlatform().logger.lines).toEqual([]);
  });
});
