/*
 * Runs ProfileEditModel without React, on the in-memory platform and with the cloud call replaced
 * by a spy. The cases follow the page's order of load, edits and save, then compare the recorded
 * messages, the stored profiles and the cloud writes with what is expected. The preferences are
 * the shared state: the model's services read the role and ids that a case puts there, so seeding
 * has to come before the save. The validation cases also need them empty at the start, as they
 * check that no key exists afterwards.
 */
import { CompanionProfile, UserProfile } from '../../models/user_profile';
import { prefs } from '../../platform/context';
import { memoryPlatform } from '../../platform/memory';
import { ApiService } from '../../services/api_service';
import { ProfileService } from '../../services/profile_service';
import { ProfileEditModel, parseBirthday, type ProfileEditType } from './profile_edit_model';
import { BackendSettings } from '../../models/backend_settings';
import { StorageKeys } from '../../models/storage_keys';

/**
 * Builds a model whose view only records: messages go to an array, and closing goes to a mock.
 * mount is not called, so the cases that expect 保存成功 rely on isShown being true for a fresh model.
 */
function setup(type: ProfileEditType) {
  const model = new ProfileEditModel(type);
  const messages: string[] = [];
  const closed = jest.fn();
  model.setView({ showMessage: (t) => messages.push(t), closeSaved: closed });
  // The spy sits on the shared instance, which is also the model's default `api`, so the model
  // needs no special constructor argument. Answering true stands for a successful upload.
  const sync = jest.spyOn(ApiService.instance, 'syncProfileToCloud').mockResolvedValue(true);
  return { model, messages, closed, sync };
}

/**
 * Turns the recorded calls into objects that are easy to compare. The JSON is parsed first, so the
 * order of its properties doesn't matter, while a null still has to be present as null.
 */
const cloudWrite = (sync: jest.SpyInstance) =>
  sync.mock.calls.map(([id, json, key]) => ({ id, key, value: JSON.parse(json as string) }));

describe('validation', () => {
  // Rows with an undefined relation never call setRelation. The first row shows that a name of
  // blanks counts as empty after trimming; the last lacks both name and relation yet expects a
  // single message, which fixes the name check as the first one.
  it.each([
    ['user', '   ', 'son', '请输入姓名'],
    ['user', '小明', undefined, '请选择“我是”'],
    ['companion', '王芳', undefined, '请选择关系'],
    ['companion', '', undefined, '请输入姓名'],
  ] as const)(
    '%s with name %j and relation %j says %s and stores nothing',
    async (type, name, relation, text) => {
      const { model, messages, closed, sync } = setup(type);
      await model.load();
      model.setName(name);
      if (relation) model.setRelation(relation);
      await model.save();

      expect(messages).toEqual([text]);
      expect(closed).not.toHaveBeenCalled();
      expect(sync).not.toHaveBeenCalled();
      // An empty key list shows that load wrote nothing either, not only that the refused save
      // stopped in time.
      expect((await prefs()).getKeys()).toEqual([]);
    },
  );
});

describe('saving', () => {
  // The voice has no field in the form, so 'v-1' can survive only because save reads the stored
  // record again. The name '  王芳芳 ' loses its blanks, while an occupation of three blanks and the
  // cleared birthday both end up as null in the JSON.
  it('keeps the stored avatar and voice, trims, and stores blanks as null', async () => {
    await ProfileService.saveCompanionProfile(
      new CompanionProfile({
        role: 'mother',
        name: '王芳',
        avatarBase64: 'QUJD',
        voiceId: 'v-1',
        birthday: '1960-05-01',
        occupation: '教师',
      }),
    );
    const { model, messages, closed } = setup('companion');
    await model.load();
    expect(model.getSnapshot()).toMatchObject({
      name: '王芳',
      relation: 'mother',
      occupation: '教师',
    });
    model.setName('  王芳芳 ');
    model.clearBirthday();
    model.setOccupation('   ');
    await model.save();

    expect((await ProfileService.loadCompanionProfile())?.toJson()).toEqual({
      role: 'mother',
      name: '王芳芳',
      avatarBase64: 'QUJD',
      voiceId: 'v-1',
      birthday: null,
      occupation: null,
    });
    expect(messages).toEqual(['保存成功']);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  // The chosen relation 'grandma' goes into `gender`; `role` is a separate field, which save takes
  // from the stored record or, without one, sets to 'parent'.
  it('gives a new owner record the role "parent" when none is stored', async () => {
    const { model } = setup('user');
    await model.load();
    model.setName('王芳');
    model.setRelation('grandma');
    await model.save();
    expect((await ProfileService.loadUserProfile())?.role).toBe('parent');
  });

  // No chip matches 'nephew', but load puts it into the snapshot and save asks only for a relation
  // that isn't empty, so an untouched form writes the same value back.
  it('saves a relation outside the six unchanged', async () => {
    await ProfileService.saveUserProfile(
      new UserProfile({ role: 'child', gender: 'nephew', name: '小明' }),
    );
    const { model } = setup('user');
    await model.load();
    await model.save();
    expect((await ProfileService.loadUserProfile())?.gender).toBe('nephew');
  });
});

describe('the cloud copy', () => {
  // Seeds only the preferences a row names, then loads, edits and saves. A companion is stored
  // beforehand so that 'v-9' can turn up in the expected copy. For 'user' nothing is stored, so
  // save falls back to the role 'parent', which is why the child's own-record rows expect that
  // role in the value.
  async function saveAs(
    type: ProfileEditType,
    stored: { role?: string; userId?: number; boundParent?: number },
  ) {
    const store = await prefs();
    if (stored.role) await store.setString(StorageKeys.userRole, stored.role);
    if (stored.userId) await store.setInt(StorageKeys.apiUserId, stored.userId);
    if (stored.boundParent) await store.setInt(StorageKeys.boundParentUserId, stored.boundParent);
    if (type === 'companion') {
      await ProfileService.saveCompanionProfile(
        new CompanionProfile({ role: 'x', name: 'x', voiceId: 'v-9' }),
      );
    }
    const { model, sync, messages } = setup(type);
    await model.load();
    model.setName('名字');
    model.setRelation('daughter');
    await model.save();
    // Checked for each row, including those that expect no cloud write: a save without a target id
    // still counts as a success.
    expect(messages).toEqual(['保存成功']);
    return cloudWrite(sync);
  }

  const base = { name: '名字', avatarBase64: null, birthday: null, occupation: null };

  // A row holds its title, the edited side, the seeded preferences and the expected writes. In the
  // first, a parent with id 5 and bound parent 8 saves its own record: one write under 5, shaped
  // as a companion with role 'daughter', and none under 8. The child rows expect 8 before 9, and
  // since arrays are compared in order, the sequence of the writes is checked too.
  it.each([
    [
      'parent, own record → swapped under the own id',
      'user',
      { role: 'parent', userId: 5, boundParent: 8 },
      [
        {
          id: 5,
          key: BackendSettings.companionProfile,
          value: { role: 'daughter', ...base, voiceId: null },
        },
      ],
    ],
    [
      'parent, other side → a child record under the own id',
      'companion',
      { role: 'parent', userId: 5, boundParent: 8 },
      [
        {
          id: 5,
          key: BackendSettings.userProfile,
          value: { role: 'child', gender: 'daughter', ...base },
        },
      ],
    ],
    ['parent without an own id → nothing', 'user', { role: 'parent', boundParent: 8 }, []],
    [
      // The own id's copy is what a login after a reset finds when no parent is bound.
      'child, own record → as it is under the bound parent and the own id',
      'user',
      { role: 'child', userId: 9, boundParent: 8 },
      [8, 9].map((id) => ({
        id,
        key: BackendSettings.userProfile,
        value: { role: 'parent', gender: 'daughter', ...base },
      })),
    ],
    [
      'child, other side → with its voice under the bound parent and the own id',
      'companion',
      { role: 'child', userId: 9, boundParent: 8 },
      [8, 9].map((id) => ({
        id,
        key: BackendSettings.companionProfile,
        value: { role: 'daughter', ...base, voiceId: 'v-9' },
      })),
    ],
    [
      'child without a bound parent → under the own id',
      'user',
      { role: 'child', userId: 9 },
      [
        {
          id: 9,
          key: BackendSettings.userProfile,
          value: { role: 'parent', gender: 'daughter', ...base },
        },
      ],
    ],
    [
      'no role, a bound parent → under the bound parent only',
      'companion',
      { userId: 9, boundParent: 8 },
      [
        {
          id: 8,
          key: BackendSettings.companionProfile,
          value: { role: 'daughter', ...base, voiceId: 'v-9' },
        },
      ],
    ],
    ['no role and no bound parent → nothing', 'companion', {}, []],
  ] as const)('%s', async (_, type, stored, expected) => {
    expect(await saveAs(type, stored)).toEqual(expected);
  });
});

describe('failures', () => {
  it('a failed store shows 保存失败, stays open and keeps the edits', async () => {
    const { model, messages, closed } = setup('user');
    await model.load();
    model.setName('王芳');
    model.setRelation('mother');
    // Armed after the load and right before the save, so that the failure hits the save's own
    // write.
    memoryPlatform().prefsBackend.failNext('set', new Error('disk full'));
    await model.save();

    expect(messages).toEqual(['保存失败：disk full']);
    expect(closed).not.toHaveBeenCalled();
    expect(model.getSnapshot()).toMatchObject({ name: '王芳', relation: 'mother', saving: false });
  });

  // The stored role and id are needed here: without them no cloud write would happen, and the
  // count of one at the end would prove nothing.
  it('a second tap while saving is ignored', async () => {
    const { model, sync } = setup('user');
    await (await prefs()).setString(StorageKeys.userRole, 'parent');
    await (await prefs()).setInt(StorageKeys.apiUserId, 5);
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before the save starts. Until it is
    // called the cloud write stays pending and holds the first save open.
    sync.mockReturnValue(new Promise((r) => (release = () => r(true))));
    await model.load();
    model.setName('王芳');
    model.setRelation('mother');
    const first = model.save();
    // Waiting for setImmediate lets the queued promise steps run first, so the first save can get
    // as far as it will before the second tap.
    await new Promise((r) => setImmediate(r));
    expect(model.getSnapshot().saving).toBe(true);
    await model.save();
    release();
    await first;
    expect(sync).toHaveBeenCalledTimes(1);
    expect(model.getSnapshot().saving).toBe(false);
  });

  it('a picker failure is reported and the avatar stays', async () => {
    const { model, messages } = setup('user');
    await model.load();
    const { imagePicker } = memoryPlatform();
    // Queued results are used up in order: the camera pick gets the image, the gallery pick the
    // error. The avatar checked below is therefore the one from the first pick.
    imagePicker.next({ base64: 'TkVX', width: 1, height: 1 });
    imagePicker.next(new Error('camera busy'));
    await model.pickAvatar('camera');
    await model.pickAvatar('gallery');

    expect(imagePicker.calls[0]).toEqual({
      source: 'camera',
      maxWidth: 500,
      maxHeight: 500,
      quality: 70,
    });
    expect(model.getSnapshot().avatar).toBe('TkVX');
    expect(messages).toEqual(['选择图片失败：camera busy']);
  });
});

describe('birthday', () => {
  // '1960-02-30' has the right shape but is no real day: Date turns it into 1 March, and the
  // comparison of the parts rejects it. '1960-5-1' already fails the pattern, which wants two
  // digits for month and day.
  it.each([
    ['1960-05-01', { year: 1960, month: 5, day: 1 }],
    ['1960-02-30', null],
    ['1960-5-1', null],
    ['yesterday', null],
  ])('parseBirthday(%j)', (text, expected) => {
    expect(parseBirthday(text)).toEqual(expected);
  });

  // The stored text is no date, so the first pick opens at today. The second opens at the day just
  // chosen, 1958-03-07, and being cancelled it leaves that birthday in place.
  it('opens at the stored day or today, from 1900 to now, and stores a padded day', async () => {
    const { timePicker } = memoryPlatform();
    await ProfileService.saveUserProfile(
      new UserProfile({ role: 'parent', gender: 'mother', name: '王芳', birthday: '不是日期' }),
    );
    const { model } = setup('user');
    await model.load();
    timePicker.nextDate({ year: 1958, month: 3, day: 7 });
    await model.pickBirthday();
    await model.pickBirthday(); // cancelled

    // The fake clock stands at 2026-12-21.
    const today = { year: 2026, month: 12, day: 21 };
    expect(timePicker.dateCalls[0]).toEqual({
      initial: today,
      limits: { first: { year: 1900, month: 1, day: 1 }, last: today },
    });
    expect(timePicker.dateCalls[1]!.initial).toEqual({ year: 1958, month: 3, day: 7 });
    expect(model.getSnapshot().birthday).toBe('1958-03-07');
  });
});
