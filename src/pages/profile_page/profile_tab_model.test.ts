/*
 * Checks the way of a profile from the cloud to the menu: conversion of a raw copy, adoption into
 * the local records by `_loadProfile`, and the rows built from a snapshot. The load tests seed the
 * preferences and local records first, then replace the cloud fetch with a table, run the model
 * and look at requests, snapshot and stored records. Copies often carry a decoy value in a field
 * that must be ignored, so a mix-up of the two sides shows in the result.
 */
import { CompanionProfile, UserProfile } from '../../models/user_profile';
import { prefs } from '../../platform/context';
import { memoryPlatform } from '../../platform/memory';
import { ApiService, type JsonMap } from '../../services/api_service';
import { ProfileService } from '../../services/profile_service';
import { profileMenu } from './profile_menu';
import { companionFromCloud, userFromCloud } from '../../services/profile_cloud';
import { ProfileTabModel } from './profile_tab_model';
import { BackendSettings } from '../../models/backend_settings';
import { StorageKeys } from '../../models/storage_keys';

/** The backend's settings as the tab would fetch them, per owner id and key. */
function serveCloud(copies: Record<string, JsonMap | Error>) {
  return jest
    .spyOn(ApiService.instance, 'getProfileFromCloud')
    .mockImplementation(async (id: number, key: string) => {
      // The table key joins owner and setting, as in "5/companion_profile". An entry that is an
      // `Error` is thrown as a failed fetch, and a missing entry answers null, meaning the cloud
      // has no such copy.
      const copy = copies[`${id}/${key}`];
      if (copy instanceof Error) throw copy;
      return copy ?? null;
    });
}

/**
 * Writes just the values given. An omitted one stays unset, which is how the cases below express a
 * missing role, id or bound parent.
 */
async function setPrefs(values: { role?: string; userId?: number; boundParent?: number }) {
  const store = await prefs();
  if (values.role !== undefined) await store.setString(StorageKeys.userRole, values.role);
  if (values.userId !== undefined) await store.setInt(StorageKeys.apiUserId, values.userId);
  if (values.boundParent !== undefined)
    await store.setInt(StorageKeys.boundParentUserId, values.boundParent);
}

/**
 * The optional fields of a profile, shared so that a case can check that they pass through the
 * conversion unchanged.
 */
const full = { avatarBase64: 'QUJD', birthday: '1960-05-01', occupation: '退休教师' };

describe('cloud copies become local records', () => {
  // The relation word sits in a different field per phone: a parent's copy holds it in `role`, a
  // child's in `gender`. The other field holds "x", which must not surface. The empty copies pin
  // the defaults, such as "mother" and "父母" on a parent phone.
  it.each([
    [
      'parent',
      { role: 'grandma', gender: 'x', name: '王芳', ...full },
      ['parent', 'grandma', '王芳'],
    ],
    ['parent', {}, ['parent', 'mother', '父母']],
    [
      'child',
      { gender: 'daughter', role: 'x', name: '小丽', ...full },
      ['child', 'daughter', '小丽'],
    ],
    ['child', {}, ['child', 'son', '孩子']],
  ] as const)('%s phone: owner from %j', (phone, copy, [role, gender, name]) => {
    const user = userFromCloud(copy, phone);
    expect([user.role, user.gender, user.name]).toEqual([role, gender, name]);
    // The cases with a name are the ones that spread `full`, so the name's presence tells which
    // values to expect. For an empty copy the three fields must be null.
    const optional = 'name' in copy ? full : {};
    expect(user.toJson()).toMatchObject({
      avatarBase64: null,
      birthday: null,
      occupation: null,
      ...optional,
    });
  });

  it.each([
    ['parent', { gender: 'daughter', role: 'x', name: '小丽' }, ['daughter', '小丽']],
    ['parent', {}, ['son', '孩子']],
    ['child', { role: 'father', gender: 'x', name: '老李' }, ['father', '老李']],
    ['child', {}, ['mother', '父母']],
  ] as const)('%s phone: other side from %j keeps the local voice', (phone, copy, [role, name]) => {
    // The copy brings a voice id of its own, so the test fails if the cloud's voice replaces the
    // one passed in.
    const companion = companionFromCloud({ ...copy, voiceId: 'cloud-voice' }, phone, 'local-voice');
    expect([companion.role, companion.name, companion.voiceId]).toEqual([
      role,
      name,
      'local-voice',
    ]);
  });

  // A missing name falls back to a default, as the empty copies above show, but a number is an
  // error and is not turned into text.
  it('refuses a field that is present but not text', () => {
    expect(() => userFromCloud({ name: 7 }, 'parent')).toThrow(TypeError);
  });
});

describe('ProfileTabModel._loadProfile', () => {
  it('on a parent phone adopts both copies, swapped, under its own id', async () => {
    await setPrefs({ role: 'parent', userId: 5 });
    // Seeds a voice that the cloud does not know, to see it survive the adoption while the old
    // name "旧名" is replaced.
    await ProfileService.saveCompanionProfile(
      new CompanionProfile({ role: 'son', name: '旧名', voiceId: 'v-1' }),
    );
    // Swapped means that "companion_profile" describes the owner of this phone: "grandma" becomes
    // the user's label 奶奶, while "user_profile" supplies the daughter on the other side. The
    // `gender` "son", `role` "child" and `voiceId` "other" are decoys.
    const fetch = serveCloud({
      '5/companion_profile': { role: 'grandma', name: '王芳', gender: 'son' },
      '5/user_profile': { role: 'child', gender: 'daughter', name: '小丽', voiceId: 'other' },
    });
    const model = new ProfileTabModel();
    await model._loadProfile();

    // Pins the order as well as the owner id: the companion copy is fetched first.
    expect(fetch.mock.calls).toEqual([
      [5, BackendSettings.companionProfile],
      [5, BackendSettings.userProfile],
    ]);
    expect(model.getSnapshot()).toEqual({
      role: 'parent',
      userName: '王芳',
      userLabel: '奶奶',
      companionName: '小丽',
      companionLabel: '女儿',
    });
    expect((await ProfileService.loadCompanionProfile())?.voiceId).toBe('v-1');
    // The stored role stays the phone's side, "parent"; the word "grandma" goes into the gender.
    expect((await ProfileService.loadUserProfile())?.role).toBe('parent');
  });

  it('on a child phone reads under the bound parent and keeps the stored voice', async () => {
    await setPrefs({ role: 'child', userId: 9, boundParent: 5 });
    await ProfileService.saveCompanionProfile(
      new CompanionProfile({ role: 'mother', name: '妈', voiceId: 'v-2' }),
    );
    // Copies exist under id 5 alone, so the names expected below can come from nowhere but the
    // bound parent, although the phone's own id is 9.
    const fetch = serveCloud({
      '5/companion_profile': { role: 'father', name: '老李' },
      '5/user_profile': { role: 'child', gender: 'son', name: '小明' },
    });
    const model = new ProfileTabModel();
    await model._loadProfile();

    // Exactly two requests: when the parent's copies are found, the own id is not asked as well.
    expect(fetch.mock.calls.map((c) => c[1])).toEqual([
      BackendSettings.companionProfile,
      BackendSettings.userProfile,
    ]);
    expect(model.getSnapshot()).toMatchObject({
      role: 'child',
      userName: '小明',
      userLabel: '儿子',
      companionName: '老李',
      companionLabel: '爸爸',
    });
    expect((await ProfileService.loadCompanionProfile())?.voiceId).toBe('v-2');
  });

  it.each([
    ['with a bound parent, a copy the parent lacks', { role: 'child', userId: 9, boundParent: 5 }],
    ['with no parent bound (a login after a reset)', { role: 'child', userId: 9 }],
  ])('on a child phone the own copies are read %s', async (_, values) => {
    await setPrefs(values);
    // One table serves both cases. With parent 5 bound, the companion copy is found there, but
    // "user_profile" is missing under 5 and comes from 9. Without a bound parent both copies come
    // from 9, hence "旧的".
    serveCloud({
      '5/companion_profile': { role: 'father', name: '老李' },
      '9/companion_profile': { role: 'grandma', name: '旧的' },
      '9/user_profile': { role: 'child', gender: 'daughter', name: '小丽' },
    });
    const model = new ProfileTabModel();
    await model._loadProfile();
    const parentBound = 'boundParent' in values;
    expect(model.getSnapshot()).toMatchObject({
      userName: '小丽',
      userLabel: '女儿',
      // The bound parent's copy, which the parent's phone may have edited, comes first.
      companionName: parentBound ? '老李' : '旧的',
    });
  });

  // The last case has both ids and still must not fetch: a role that is neither parent nor child
  // rules the cloud out before ids matter.
  it.each([
    ['a parent without an own id', { role: 'parent' }],
    ['a missing role without an own id', {}],
    ['a child without a bound parent or an own id', { role: 'child' }],
    ['a role of neither side', { role: 'guest', userId: 9, boundParent: 5 }],
  ])('makes no request for %s and shows the local records', async (_, values) => {
    await setPrefs(values);
    await ProfileService.saveUserProfile(
      new UserProfile({ role: 'parent', gender: 'uncle', name: '老王' }),
    );
    // The table is empty, but the call is still needed: it installs the spy that would count a
    // request.
    const fetch = serveCloud({});
    const model = new ProfileTabModel();
    await model._loadProfile();

    expect(fetch).not.toHaveBeenCalled();
    // A word outside the table is its own label; nothing stored leaves the other side empty.
    expect(model.getSnapshot()).toMatchObject({
      userName: '老王',
      userLabel: 'uncle',
      companionName: '',
      companionLabel: '',
    });
  });

  it('writes nothing when the copy brings nothing new', async () => {
    await setPrefs({ role: 'parent', userId: 5 });
    // Equal to the copy below once converted: the copy's `role` "mother" lands in `gender`, and
    // the remaining fields match.
    const stored = new UserProfile({ role: 'parent', gender: 'mother', name: '王芳', ...full });
    await ProfileService.saveUserProfile(stored);
    serveCloud({ '5/companion_profile': { role: 'mother', name: '王芳', ...full } });
    // Spied on after the seeding save above, so that save is not counted.
    const save = jest.spyOn(ProfileService, 'saveUserProfile');

    await new ProfileTabModel()._loadProfile();
    expect(save).not.toHaveBeenCalled();
  });

  it('an unreadable copy ends the block, skips the other fetch and shows the local records', async () => {
    await setPrefs({ role: 'parent', userId: 5 });
    await ProfileService.saveCompanionProfile(new CompanionProfile({ role: 'son', name: '小明' }));
    // The failing copy is the one fetched first. The second is readable and named "不该采用" so that
    // adopting it anyway would be noticed.
    const fetch = serveCloud({
      '5/companion_profile': new TypeError('setting_value is not text'),
      '5/user_profile': { gender: 'daughter', name: '不该采用' },
    });
    const model = new ProfileTabModel();
    await model._loadProfile();

    expect(fetch).toHaveBeenCalledTimes(1);
    expect(memoryPlatform().logger.has('⚠️ Profile 云端同步失败: ')).toBe(true);
    // The companion comes from the record saved above; the user name is empty because no user
    // record was stored.
    expect(model.getSnapshot()).toMatchObject({ companionName: '小明', userName: '' });
  });
});

describe('profile menu', () => {
  const empty = {
    role: 'parent',
    userName: '',
    companionName: '',
    userLabel: '',
    companionLabel: '',
  };
  // Reduces the menu to its titles but keeps the groups, so a row that moves to another group
  // fails the test too.
  const rows = (role: string) =>
    profileMenu({ ...empty, role }).map((group) => group.map((item) => item.title));

  // The empty role stands for a word other than "child" and must get the parent's menu.
  it.each([
    ['parent', [['我的信息', '孩子信息'], ['声音管理', '字体大小设置', '配对管理'], ['设置']]],
    ['', [['我的信息', '孩子信息'], ['声音管理', '字体大小设置', '配对管理'], ['设置']]],
    ['child', [['我的信息', '陪伴对象信息'], ['声音管理', '配对码'], ['设置']]],
  ])('role %j', (role, expected) => {
    expect(rows(role)).toEqual(expected);
  });

  it.each([
    ['', '', ''],
    ['奶奶', '', '奶奶'],
    ['', '王芳', '王芳'],
    ['奶奶', '王芳', '奶奶: 王芳'],
  ])('shows label %j and name %j as %j, never a lone colon', (label, name, line) => {
    // Label and name are set alike for both people, so the two rows of the first group must show
    // the same line.
    const [profiles] = profileMenu({
      ...empty,
      userLabel: label,
      userName: name,
      companionLabel: label,
      companionName: name,
    });
    expect(profiles!.map((i) => i.subtitle)).toEqual([line, line]);
  });
});
