// The child's wizard: names and their defaults, what the registration callback stores, and
// step 4's pairing data as the stand-in's public host serves it.
import { StorageKeys } from '../../models/storage_keys';
import { holdResponses, nodeFetch, withStandIn } from '../../../jest/standin';
import { Voice } from '../../models/voice';
import { prefs } from '../../platform/context';
import { flushPromises, memoryPlatform } from '../../platform/memory';
import { ApiService } from '../../services/api_service';
import { PairingService } from '../../services/pairing_service';
import { ProfileService } from '../../services/profile_service';
import { VoiceStorageService } from '../../services/voice_storage_service';
import {
  childNameOrDefault,
  ChoiceStepModel,
  PairingStepModel,
  parentNameOrDefault,
  roleName,
  saveChildAnswers,
  step1Hint,
} from './child_setup_model';

const stand = withStandIn();

/**
 * The parent's name is empty on purpose: whatever is stored or uploaded from these answers must
 * carry the label of "grandpa", "爷爷", while "小明" goes through unchanged.
 */
const answers = {
  myGender: 'son',
  myName: '小明',
  parentRole: 'grandpa',
  parentName: '',
};

describe('names', () => {
  // The last two rows reach the default branch: "uncle" is no known word, and "Father" misses
  // because the comparison is case-sensitive.
  it.each([
    ['father', '爸爸'],
    ['mother', '妈妈'],
    ['grandpa', '爷爷'],
    ['grandma', '奶奶'],
    ['uncle', '妈妈'],
    ['Father', '妈妈'],
  ])('the label of "%s" is %s', (word, label) => {
    expect(roleName(word)).toBe(label);
  });

  // Only outer spaces are trimmed. Three spaces become empty and fall back to "儿子", while "  大 明 "
  // keeps its inner space.
  it.each([
    ['daughter', '', '女儿'],
    ['son', '   ', '儿子'],
    ['son', '  大 明 ', '大 明'],
    ['daughter', '小红', '小红'],
  ])('a %s named "%s" is called %s', (gender, typed, name) => {
    expect(childNameOrDefault(gender, typed)).toBe(name);
  });

  it('an unnamed parent is called by the relation; the hint follows the choice', () => {
    expect(parentNameOrDefault('grandpa', '')).toBe('爷爷');
    expect(parentNameOrDefault('mother', '老妈')).toBe('老妈');
    expect(step1Hint(null)).toBe('选择角色后输入称呼');
    expect(step1Hint('grandma')).toBe('如：奶奶');
  });

  it('a step goes on once a choice is made, whatever the name', () => {
    const step = new ChoiceStepModel();
    expect(step.canGoOn).toBe(false);
    // A name alone leaves the selection null, and canGoOn looks at nothing else.
    step.setName('x');
    expect(step.canGoOn).toBe(false);
    // The second choice replaces the first. The update merges into the snapshot, so the name typed
    // earlier survives it.
    step.select('father');
    step.select('grandma');
    expect(step.getSnapshot()).toEqual({ selected: 'grandma', name: 'x' });
    expect(step.canGoOn).toBe(true);
  });
});

it('the registration callback saves both profiles and finishes the first run', async () => {
  // The local records and the two flags are written before the cloud copies are tried, and a
  // failure of the copies is caught. What is expected here therefore holds even though this test
  // logs nobody in.
  await saveChildAnswers(answers);
  expect((await ProfileService.loadUserProfile())?.toJson()).toEqual({
    role: 'child',
    gender: 'son',
    name: '小明',
    avatarBase64: null,
    birthday: null,
    occupation: null,
  });
  expect((await ProfileService.loadCompanionProfile())?.toJson()).toMatchObject({
    role: 'grandpa',
    name: '爷爷',
    voiceId: null,
  });
  const store = await prefs();
  // The flag must be an explicit false, not merely absent.
  expect(store.getBool(StorageKeys.isFirstLaunch)).toBe(false);
  expect(store.getString(StorageKeys.userRole)).toBe('child');
});

it("the registration callback files the wizard's profiles as the account's cloud copies", async () => {
  const child = await stand.server.register('13900000001', 'child', '小明');
  // Registering on the server only creates the account. The token and user id have to be handed to
  // ApiService before the phone's own calls can act for that child.
  await ApiService.instance._saveToken(child.token);
  await ApiService.instance._saveUserId(child.userId);
  await saveChildAnswers(answers);
  const settings = await stand.server.call('GET', '/api/sync/settings', { token: child.token });
  // Each setting arrives as a key with its record in a JSON string, so the values are parsed and
  // gathered into one object by key. Comparing that object with toEqual also rejects any
  // additional setting.
  const copies = Object.fromEntries(
    (settings.json as { settings: { setting_key: string; setting_value: string }[] }).settings.map(
      (e) => [e.setting_key, JSON.parse(e.setting_value) as unknown],
    ),
  );
  // The expected values are read back from the phone's own storage, so the cloud copy and the
  // local record must agree field by field.
  expect(copies).toEqual({
    user_profile: (await ProfileService.loadUserProfile())!.toJson(),
    companion_profile: (await ProfileService.loadCompanionProfile())!.toJson(),
  });
});

describe('step 4', () => {
  async function loggedInChild(): Promise<{ userId: number; groupId: number }> {
    const child = await stand.server.register('13900000001', 'child', '小明');
    await ApiService.instance._saveToken(child.token);
    await ApiService.instance._saveUserId(child.userId);
    const groupId = await ApiService.instance.createFamilyGroup('小明的家庭');
    return { userId: child.userId, groupId: groupId! };
  }

  // Fetches the object with no token, by its code alone, and returns status and raw text so that a
  // test can look at the key order as well as the values.
  async function publicObject(code: string): Promise<{ status: number; text: string }> {
    const res = await nodeFetch(`${stand.server.storageUrl}/pairing/${code}.json`);
    return { status: res.status, text: await res.text() };
  }

  // Months count from 0 in this constructor, so 11 is December. The 5 milliseconds are there to
  // show up as ".005" in the uploaded text.
  const voice = new Voice({
    id: 'cosyvoice-v3-plus-abc',
    name: '我的声音',
    audioPath: '/docs/a.m4a',
    createdAt: new Date(2026, 11, 20, 9, 30, 0, 5).getTime(),
    status: 'ready',
    isDefault: true,
    totalDurationSecs: 42,
  });

  it('uploads the pair as the wizard knows it and stores the code', async () => {
    const { userId, groupId } = await loggedInChild();
    await VoiceStorageService.instance.addVoice(voice);
    PairingService.instance.generateCode = () => '246810';
    const step = new PairingStepModel(answers);
    // The promise is kept rather than awaited, because isUploading is set before the run's first
    // await and can be seen only while the run is pending.
    const shown = step.generateAndUploadPairing();
    expect(step.getSnapshot().isUploading).toBe(true);
    await shown;
    expect(step.getSnapshot()).toEqual({
      pairingCode: '246810',
      isUploading: false,
      uploadSuccess: true,
      failed: false,
    });
    const store = await prefs();
    expect(store.getString(StorageKeys.pairingCode)).toBe('246810');
    expect(store.getBool(StorageKeys.pairingUploadSuccess)).toBe(true);
    // The wizard stores the code and the upload's outcome, and no creation time.
    expect(store.containsKey(StorageKeys.pairingCreatedAt)).toBe(false);

    const stored = await publicObject('246810');
    expect(stored.status).toBe(200);
    // toEqual ignores the order of keys, so the order gets a check of its own: JSON.parse keeps
    // such names in the order of the text.
    const data = JSON.parse(stored.text) as Record<string, unknown>;
    // The stored object keeps the wizard's key order.
    expect(Object.keys(data).join(' ')).toBe(
      'userProfile companionProfile child_user_id family_group_id createdAt expiresAt voices',
    );
    // Local times, no zone, milliseconds; the fake clock stands at 2026-12-21 10:00.
    expect(data).toEqual({
      userProfile: { role: 'child', gender: 'son', name: '小明' },
      companionProfile: { role: 'grandpa', name: '爷爷' },
      child_user_id: userId,
      family_group_id: groupId,
      createdAt: '2026-12-21T10:00:00.000',
      expiresAt: '2026-12-22T10:00:00.000',
      voices: [voice.toJson()],
    });
    // The comparison with voice.toJson() would pass for any date format that method chose. This
    // line pins the format itself.
    expect((data.voices as { createdAt: string }[])[0].createdAt).toBe('2026-12-20T09:30:00.005');
  });

  it('a failed upload is stored as such', async () => {
    await loggedInChild();
    // The server answers the upload with 500. The code stays in the snapshot, since it was drawn
    // before the upload. The stored false also shows that the refusal comes back as a result: an
    // exception would have skipped both preference writes.
    await stand.server.script({ method: 'POST', path: '/api/proxy/oss/upload-json', status: 500 });
    PairingService.instance.generateCode = () => '135791';
    const step = new PairingStepModel({ ...answers, myName: '', myGender: 'daughter' });
    expect(step.displayMyName).toBe('女儿');
    await step.generateAndUploadPairing();
    expect(step.getSnapshot()).toMatchObject({ pairingCode: '135791', uploadSuccess: false });
    expect((await prefs()).getBool(StorageKeys.pairingUploadSuccess)).toBe(false);
    // The request is recorded although it was refused, so the default name can be checked in what
    // was sent and not just on the screen.
    const sent = (await stand.server.requests()).find(
      (r) => r.path === '/api/proxy/oss/upload-json',
    );
    expect((sent?.body as { content: Record<string, unknown> }).content).toMatchObject({
      userProfile: { name: '女儿' },
    });
  });

  it("the code names the account's group even when the phone lost it", async () => {
    const { groupId } = await loggedInChild();
    // The group id held on the phone is dropped after the group was made. The upload must still
    // carry it, because the model asks for the account's group instead of reading this preference.
    await (await prefs()).remove(StorageKeys.familyGroupId);
    PairingService.instance.generateCode = () => '135792';
    await new PairingStepModel(answers).generateAndUploadPairing();
    expect(JSON.parse((await publicObject('135792')).text)).toMatchObject({
      family_group_id: groupId,
    });
  });

  it('without any group no code is drawn, and another try is offered', async () => {
    const child = await stand.server.register('13900000001', 'child', '小明');
    // No group is created for this account. The model looks the group up before drawing, so it
    // stops with draws still at 0 and sends no upload.
    await ApiService.instance._saveToken(child.token);
    let draws = 0;
    PairingService.instance.generateCode = () => String(135793 + draws++);
    const step = new PairingStepModel(answers);
    await step.generateAndUploadPairing();
    expect(step.getSnapshot()).toMatchObject({ pairingCode: null, failed: true });
    expect(draws).toBe(0);
    expect((await stand.server.requests()).map((r) => r.path)).not.toContain(
      '/api/proxy/oss/upload-json',
    );
  });

  it('a failure before any code is drawn says so and may be tried again', async () => {
    await loggedInChild();
    let draws = 0;
    PairingService.instance.generateCode = () => {
      // The first draw throws, so the run ends with no code, which sets failed and clears the
      // started flag. The second run draws "864200", and the third returns at once because a code
      // is held, leaving the count at 2.
      if (++draws === 1) throw new Error('no random source');
      return '864200';
    };
    const step = new PairingStepModel(answers);
    await step.generateAndUploadPairing();
    expect(step.getSnapshot()).toEqual({
      pairingCode: null,
      isUploading: false,
      uploadSuccess: false,
      failed: true,
    });
    expect((await prefs()).containsKey(StorageKeys.pairingCode)).toBe(false);

    await step.generateAndUploadPairing();
    expect(step.getSnapshot()).toMatchObject({
      pairingCode: '864200',
      uploadSuccess: true,
      failed: false,
    });
    expect((await prefs()).getString(StorageKeys.pairingCode)).toBe('864200');
    // Once a code is held, further calls draw nothing.
    await step.generateAndUploadPairing();
    expect(draws).toBe(2);
  });

  it('draws once per step, and a step left early still stores its outcome', async () => {
    await loggedInChild();
    const draws: string[] = [];
    PairingService.instance.generateCode = () => {
      draws.push('x');
      return '987650';
    };
    // Holding the server's answer keeps the first run in the middle of its upload. The second call
    // then meets the started flag, and the step can be disposed before the outcome is known.
    const hold = holdResponses('/api/proxy/oss/upload-json');
    const step = new PairingStepModel(answers);
    const run = step.generateAndUploadPairing();
    void step.generateAndUploadPairing();
    // Waits until the upload has really reached the server. Disposing earlier would test a
    // different moment of the run.
    while (hold.held() === 0) await flushPromises();
    step.dispose();
    hold.release();
    await run;
    expect(draws).toHaveLength(1);
    // Not updated once gone, but stored.
    expect(step.getSnapshot().pairingCode).toBeNull();
    expect((await prefs()).getString(StorageKeys.pairingCode)).toBe('987650');
    expect((await prefs()).getBool(StorageKeys.pairingUploadSuccess)).toBe(true);
  });

  it('a code in use by another live pair is not drawn', async () => {
    await loggedInChild();
    const other = await stand.server.register('13900000003', 'child');
    // Another account occupies 111111 with an expiry in 2099, far beyond the fake clock, so that
    // pair counts as live.
    await stand.server.call('POST', '/api/proxy/oss/upload-json', {
      token: other.token,
      body: {
        folder: 'pairing',
        filename: '111111.json',
        content: { expiresAt: '2099-01-01T00:00:00.000' },
      },
    });
    const codes = ['111111', '222222'];
    // The first draw hits the occupied code and the second is free. Only two codes are supplied,
    // so a third draw would get undefined.
    PairingService.instance.generateCode = () => codes.shift()!;
    const step = new PairingStepModel(answers);
    await step.generateAndUploadPairing();
    expect(step.getSnapshot().pairingCode).toBe('222222');
    // The other pair's object must be untouched, not overwritten by this child's data.
    expect(JSON.parse((await publicObject('111111')).text)).toEqual({
      expiresAt: '2099-01-01T00:00:00.000',
    });
    expect(memoryPlatform().logger.has('配对码已被占用')).toBe(true);
  });
});
