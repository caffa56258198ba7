import { createAsyncStore } from './async_store';
import { openCachedPreferences } from './cached_preferences';
import { ExecutionContext } from './context';
import { createMemoryPlatform, memoryPlatform, MemoryKeyValue } from './memory';
import { type CachedPreferences, PreferenceTypeError } from './preferences';

async function open(backend: MemoryKeyValue) {
  return openCachedPreferences(backend, memoryPlatform().logger);
}

describe('cached preferences', () => {
  it('keeps each type across a reopen, an integer and a double staying distinct', async () => {
    const backend = new MemoryKeyValue();
    const first = await open(backend);
    await first.setBool('flag', false);
    await first.setInt('count', 3);
    await first.setDouble('scale', 2.0);
    await first.setString('name', '小明');
    await first.setStringList('tags', ['a', '', 'b']);

    const p = await open(backend);
    expect(p.getBool('flag')).toBe(false);
    expect(p.getInt('count')).toBe(3);
    expect(p.getDouble('scale')).toBe(2);
    expect(p.getEntry('scale')).toEqual({ type: 'double', value: 2 });
    expect(p.getString('name')).toBe('小明');
    expect(p.getStringList('tags')).toEqual(['a', '', 'b']);
    expect(p.getKeys().sort()).toEqual(['count', 'flag', 'name', 'scale', 'tags']);
    expect(p.getString('absent')).toBeNull();
    expect(p.containsKey('absent')).toBe(false);
  });

  it.each<[string, (p: CachedPreferences) => unknown]>([
    ['an int', (p) => p.getDouble('count')],
    ['a double', (p) => p.getInt('scale')],
    ['a string', (p) => p.getBool('name')],
    ['a bool', (p) => p.getString('flag')],
  ])('reading %s as another type throws, after a reopen too', async (_key, read) => {
    const backend = new MemoryKeyValue();
    const p = await open(backend);
    await p.setInt('count', 3);
    await p.setDouble('scale', 3);
    await p.setString('name', 'x');
    await p.setBool('flag', true);
    expect(() => read(p)).toThrow(PreferenceTypeError);
    const reopened = await open(backend);
    expect(() => read(reopened)).toThrow(PreferenceTypeError);
  });

  it('rejects a non-integer for setInt and leaves the stored value alone', async () => {
    const backend = new MemoryKeyValue();
    const p = await open(backend);
    await p.setInt('n', 1);
    await expect(p.setInt('n', 1.5)).rejects.toThrow(TypeError);
    await expect(p.setInt('n', 2 ** 53)).rejects.toThrow(TypeError);
    expect(p.getInt('n')).toBe(1);
    expect((await open(backend)).getInt('n')).toBe(1);
  });

  it('keeps non-finite doubles, which JSON cannot hold', async () => {
    const backend = new MemoryKeyValue();
    const p = await open(backend);
    await p.setDouble('nan', Number.NaN);
    await p.setDouble('inf', -Infinity);
    const again = await open(backend);
    expect(again.getDouble('nan')).toBeNaN();
    expect(again.getDouble('inf')).toBe(-Infinity);
  });

  it('does not let a caller change the stored list through a returned one', async () => {
    const p = await open(new MemoryKeyValue());
    const list = ['a'];
    await p.setStringList('l', list);
    list.push('b');
    p.getStringList('l')!.push('c');
    expect(p.getStringList('l')).toEqual(['a']);
  });

  it('skips unreadable entries with a console line and opens with the rest', async () => {
    const backend = new MemoryKeyValue();
    backend.data.set('good', JSON.stringify({ t: 'int', v: 7 }));
    backend.data.set('garbage', '{not json');
    backend.data.set('plain', '"text"');
    backend.data.set('wrongValue', JSON.stringify({ t: 'int', v: 1.5 }));
    backend.data.set('unknownType', JSON.stringify({ t: 'map', v: {} }));
    backend.data.set('badList', JSON.stringify({ t: 'stringList', v: ['a', 1] }));

    const p = await open(backend);
    expect(p.getKeys()).toEqual(['good']);
    expect(p.getInt('good')).toBe(7);
    const { logger } = memoryPlatform();
    for (const key of ['garbage', 'plain', 'wrongValue', 'unknownType', 'badList']) {
      expect(logger.has(key)).toBe(true);
    }
  });

  it('rolls the snapshot back when the device write fails', async () => {
    const backend = new MemoryKeyValue();
    const p = await open(backend);
    await p.setString('k', 'old');
    backend.failNext('set');
    await expect(p.setString('k', 'new')).rejects.toThrow('injected');
    expect(p.getString('k')).toBe('old');
    backend.failNext('set');
    await expect(p.setInt('fresh', 1)).rejects.toThrow();
    expect(p.containsKey('fresh')).toBe(false);
  });

  it('keeps a later write when an earlier one of the same key fails', async () => {
    const backend = new MemoryKeyValue();
    const p = await open(backend);
    backend.failNext('set');
    const failing = p.setString('k', 'first');
    const later = p.setString('k', 'second');
    await expect(failing).rejects.toThrow();
    await later;
    expect(p.getString('k')).toBe('second');
    expect((await open(backend)).getString('k')).toBe('second');
  });

  it('fails the open when the device cannot be read, and a later open retries', async () => {
    const { ctx, prefsBackend } = memoryPlatform();
    prefsBackend.failNext('getAll');
    await expect(ctx.prefs()).rejects.toThrow('injected');
    await expect(ctx.prefs()).resolves.toBeDefined();
  });

  it('clear removes every key of this store and nothing of the other', async () => {
    const { ctx, prefsBackend, asyncBackend } = memoryPlatform();
    const p = await ctx.prefs();
    await p.setInt('a', 1);
    await p.setString('b', 'x');
    await ctx.asyncStore().setString('chat_messages', '[]');
    await p.clear();
    expect(p.getKeys()).toEqual([]);
    expect(prefsBackend.data.size).toBe(0);
    expect(asyncBackend.data.get('chat_messages')).toBe('[]');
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

    it('sees the other side of the cached store only after reloading those keys', async () => {
      const { first, second } = secondContext();
      const a = await first.prefs();
      const b = await second.prefs();
      await b.setString('bg_pending_messages', '["hi"]');
      await b.setString('last_summary_date', '2026-12-21');
      await b.setInt('other', 1);
      expect(a.getString('bg_pending_messages')).toBeNull();

      await a.reload(['bg_pending_messages', 'last_summary_date']);
      expect(a.getString('bg_pending_messages')).toBe('["hi"]');
      expect(a.getString('last_summary_date')).toBe('2026-12-21');
      expect(a.containsKey('other')).toBe(false);

      await b.remove('bg_pending_messages');
      await a.reload(['bg_pending_messages']);
      expect(a.containsKey('bg_pending_messages')).toBe(false);

      await a.reload();
      expect(a.getInt('other')).toBe(1);
    });

    it('a full reload drops keys the other side removed', async () => {
      const { first, second } = secondContext();
      const a = await first.prefs();
      await a.setInt('gone', 1);
      const b = await second.prefs();
      await b.clear();
      await a.reload();
      expect(a.getKeys()).toEqual([]);
    });

    it('the asynchronous store reads through: a write of one is seen by the other at once', async () => {
      const { first, second } = secondContext();
      await second.asyncStore().setString('reminders', '[1]');
      expect(await first.asyncStore().getString('reminders')).toBe('[1]');
      await second.asyncStore().remove('reminders');
      expect(await first.asyncStore().getString('reminders')).toBeNull();
    });
  });

  it('a context made with the real factories opens and logs through its own logger', async () => {
    const backend = new MemoryKeyValue();
    backend.data.set('bad', 'x');
    const other = createMemoryPlatform({ prefsBackend: backend });
    const ctx = new ExecutionContext(other.ctx.facilities, openCachedPreferences, createAsyncStore);
    await ctx.prefs();
    expect(other.logger.has('bad')).toBe(true);
    expect(memoryPlatform().logger.lines).toEqual([]);
  });
});
