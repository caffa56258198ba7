// The contacts list as stored in "family_contacts".
import { StorageKeys } from '../../models/storage_keys';
import { prefs } from '../../platform/context';
import { memoryPlatform } from '../../platform/memory';
import { ContactsModel, FamilyContact, canSaveContact, roleEmoji } from './contacts_model';

/**
 * Reads the raw stored text past the model, so the tests see what was really written.
 */
const stored = async () => (await prefs()).getString(StorageKeys.familyContacts);

/**
 * A model mounted and loaded in the order the model needs, with a view that collects its messages
 * in `shown`.
 */
async function opened() {
  const model = new ContactsModel();
  const shown: string[] = [];
  model.mount({ show: (m) => shown.push(m) });
  await model._loadContacts();
  return { model, shown };
}

describe('family contacts', () => {
  it('stores a new contact with a millisecond id, the role name for an empty name and a trimmed phone', async () => {
    // The clock stands still between the two saves, so both start from the same millisecond and
    // the second has to move on to the id ending in 001.
    memoryPlatform().clock.setNow(Date.UTC(2026, 2, 10, 8));
    const { model } = await opened();
    await model.save({ role: 'grandpa', name: '  ', phone: ' 13800001111 ' }, null);
    await model.save({ role: 'other', name: '', phone: '110' }, null);

    const text = (await stored())!;
    // Compared as text, because this also pins the key order and the ids being strings.
    expect(text).toBe(
      JSON.stringify([
        { id: '1773129600000', role: 'grandpa', name: '爷爷', phone: '13800001111' },
        { id: '1773129600001', role: 'other', name: '家人', phone: '110' },
      ]),
    );
    expect(Object.keys(JSON.parse(text)[0])).toEqual(['id', 'role', 'name', 'phone']);
    expect(roleEmoji('other')).toBe('👤');
    // A role outside the known set gets the same emoji as 'other'.
    expect(roleEmoji('uncle')).toBe('👤');
  });

  it('edits in place, keeping the id and the position', async () => {
    const { model } = await opened();
    await model.save({ role: 'mother', name: '老妈', phone: '1' }, null);
    memoryPlatform().clock.advance(1000);
    await model.save({ role: 'father', name: '老爸', phone: '2' }, null);
    const [mum, dad] = model.getSnapshot();

    await model.save({ role: 'grandma', name: '外婆', phone: '3' }, mum!.id);

    // The edited contact keeps its id and first place, and the untouched one is written back
    // unchanged.
    expect(JSON.parse((await stored())!)).toEqual([
      { id: mum!.id, role: 'grandma', name: '外婆', phone: '3' },
      dad!.toJson(),
    ]);
  });

  it('deleting the last contact stores an empty array and says so', async () => {
    const { model, shown } = await opened();
    await model.save({ role: 'mother', name: '', phone: '1' }, null);
    await model.delete(model.getSnapshot()[0]!.id);
    // The key stays, holding an empty list. A successful write shows nothing, so the deletion
    // message is the only one.
    expect(await stored()).toBe('[]');
    expect(model.getSnapshot()).toEqual([]);
    expect(shown).toEqual(['已删除']);
  });

  // One row for each way of failing: the parser, the array check, a missing field and a field of
  // the wrong type. One bad element is enough to reject the list.
  it.each([
    ['not JSON', '{'],
    ['not an array', '{"id":"1"}'],
    ['an element without a phone', '[{"id":"1","role":"mother","name":"妈"}]'],
    ['a number for a text', '[{"id":1,"role":"mother","name":"妈","phone":"1"}]'],
  ])(
    'an unreadable list (%s) loads as empty and stays stored until the next save',
    async (_n, text) => {
      await (await prefs()).setString(StorageKeys.familyContacts, text);
      const { model } = await opened();
      expect(model.getSnapshot()).toEqual([]);
      // Loading writes nothing back, so the text survives being unreadable.
      expect(await stored()).toBe(text);
    },
  );

  // A phone of blanks or an unchosen role blocks saving; an empty name doesn't, since save fills
  // it in.
  it.each([
    [{ role: 'mother', name: '妈', phone: '   ' }, false],
    [{ role: null, name: '', phone: '1' }, false],
    [{ role: 'father', name: '', phone: '1' }, true],
  ])('%j can be saved: %s', (draft, ok) => {
    expect(canSaveContact(draft)).toBe(ok);
  });

  it('dials the number only when the platform can open the link', async () => {
    const { model } = await opened();
    const launcher = memoryPlatform().urlLauncher;
    const c = new FamilyContact('1', 'mother', '妈', '13800001111');
    await model.call(c);
    launcher.canOpenResult = false;
    await model.call(c);
    // Both calls ask the platform, but just the first, which was allowed, opens the link.
    expect(launcher.asked).toEqual(['tel:13800001111', 'tel:13800001111']);
    expect(launcher.opened).toEqual(['tel:13800001111']);
  });

  it('tells the user when the list cannot be written', async () => {
    const { model, shown } = await opened();
    const store = await prefs();
    // Works on the model's writes because prefs() hands out the same store object to both.
    jest.spyOn(store, 'setString').mockRejectedValueOnce(new Error('磁盘已满'));
    await model.save({ role: 'mother', name: '', phone: '1' }, null);
    expect(shown).toEqual(['保存失败: 磁盘已满']);
    // The contact stays in the shown list although it wasn't stored.
    expect(model.getSnapshot()).toHaveLength(1);
  });
});
