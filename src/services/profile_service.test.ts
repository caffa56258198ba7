/*
 * Checks that both profile records survive the trip through the preference store and that broken
 * text is reported instead of being taken for an absent profile. The save tests go in through
 * ProfileService and read the raw text back, while the failure tests plant raw text and load it
 * through the service. The absent case needs a store that is empty when the test begins.
 */
import { prefs } from '../platform/context';
import { CompanionProfile, UserProfile } from '../models/user_profile';
import { type PrefKey, StorageKeys } from '../models/storage_keys';
import { ProfileService } from './profile_service';

/**
 * Writes past ProfileService, so a test can plant text that its save methods would not produce.
 */
const rawPut = async (key: PrefKey<'json' | 'text'>, text: string) =>
  (await prefs()).setString(key, text);
const rawGet = async (key: PrefKey<'json' | 'text'>) => (await prefs()).getString(key);

describe('ProfileService', () => {
  it('stores a user profile without optional fields with all six keys, in order, nulls included', async () => {
    await ProfileService.saveUserProfile(
      new UserProfile({ role: 'parent', gender: 'mother', name: '王芳' }),
    );
    // Comparing the raw string pins the key order and the explicit nulls; comparing parsed objects
    // would let a changed order pass.
    expect(await rawGet(StorageKeys.userProfile)).toBe(
      '{"role":"parent","gender":"mother","name":"王芳","avatarBase64":null,"birthday":null,"occupation":null}',
    );
  });

  it('stores a companion profile with its six keys in order', async () => {
    await ProfileService.saveCompanionProfile(
      new CompanionProfile({ role: 'son', name: '小明', voiceId: 'v-1' }),
    );
    expect(await rawGet(StorageKeys.companionProfile)).toBe(
      '{"role":"son","name":"小明","avatarBase64":null,"voiceId":"v-1","birthday":null,"occupation":null}',
    );
  });

  it('loads back what it saved', async () => {
    const user = new UserProfile({
      role: 'child',
      gender: 'daughter',
      name: '小红',
      avatarBase64: 'AAAA',
      birthday: '1990-05-01',
      occupation: '教师',
    });
    const companion = new CompanionProfile({
      role: 'grandma',
      name: '奶奶',
      birthday: '1950-01-01',
    });
    // Both records are saved before either is loaded, so a key shared by the two would make the
    // first load return the wrong profile.
    await ProfileService.saveUserProfile(user);
    await ProfileService.saveCompanionProfile(companion);

    expect(await ProfileService.loadUserProfile()).toEqual(user);
    expect(await ProfileService.loadCompanionProfile()).toEqual(companion);
  });

  it('loads nothing when absent, and nothing again after clearAll', async () => {
    expect(await ProfileService.loadUserProfile()).toBeNull();
    expect(await ProfileService.loadCompanionProfile()).toBeNull();

    await ProfileService.saveUserProfile(
      new UserProfile({ role: 'parent', gender: 'father', name: '老王' }),
    );
    await ProfileService.saveCompanionProfile(new CompanionProfile({ role: 'son', name: '小王' }));
    // An unrelated key must outlive clearAll, which removes the two profile keys one by one and
    // does not empty the store.
    await (await prefs()).setString(StorageKeys.emergencyPhone, 'kept');
    await ProfileService.clearAll();

    expect(await ProfileService.loadUserProfile()).toBeNull();
    expect(await ProfileService.loadCompanionProfile()).toBeNull();
    expect(await rawGet(StorageKeys.emergencyPhone)).toBe('kept');
  });

  it.each([
    ['without "gender"', '{"role":"parent","name":"王芳"}'],
    ['with a numeric name', '{"role":"parent","gender":"mother","name":7}'],
    [
      'with a numeric birthday',
      '{"role":"parent","gender":"mother","name":"王芳","birthday":19500101}',
    ],
    ['that is a JSON array', '[]'],
    ['that is JSON null', 'null'],
    ['that is not JSON', '{role:'],
  ])('fails to load a stored user profile %s', async (_name, text) => {
    // The rows fail at different depths: '{role:' in JSON.parse, '[]' and 'null' in loadObject's
    // object check, and the first three only in UserProfile.fromJson.
    await rawPut(StorageKeys.userProfile, text);
    await expect(ProfileService.loadUserProfile()).rejects.toThrow();
  });

  it.each([
    ['without "role"', '{"name":"小明"}'],
    ['with a numeric voiceId', '{"role":"son","name":"小明","voiceId":3}'],
  ])('fails to load a stored companion profile %s', async (_name, text) => {
    await rawPut(StorageKeys.companionProfile, text);
    await expect(ProfileService.loadCompanionProfile()).rejects.toThrow();
  });

  it('reads a companion profile whose optional keys are missing altogether', async () => {
    await rawPut(StorageKeys.companionProfile, '{"role":"mother","name":"妈妈"}');
    // If the load gave null, the optional chaining would yield undefined and the comparison would
    // fail.
    expect((await ProfileService.loadCompanionProfile())?.toJson()).toEqual({
      role: 'mother',
      name: '妈妈',
      avatarBase64: null,
      voiceId: null,
      birthday: null,
      occupation: null,
    });
  });
});
