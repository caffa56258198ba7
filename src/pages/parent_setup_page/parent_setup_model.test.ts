// The parent's code entry against the stand-in: a child's uploaded pairing data taken over,
// the joins on both roads, and every code or document that must store nothing.
import { StorageKeys } from '../../models/storage_keys';
import { recordHttp, withStandIn, type Account } from '../../../jest/standin';
import { toLocalIso } from '../../models/time';
import { prefs } from '../../platform/context';
import { memoryPlatform } from '../../platform/memory';
import { ApiService } from '../../services/api_service';
import { ProfileService } from '../../services/profile_service';
import { VoiceStorageService } from '../../services/voice_storage_service';
import { nextRouteAfterSplash } from '../splash_page';
import { finishParentPairing, ParentCodeInputModel } from './parent_setup_model';

const stand = withStandIn();
/**
 * One line covers a malformed code, one never uploaded, an expired document, an unreadable one and
 * one without a group, so the parent cannot tell these cases apart.
 */
const INVALID = '配对码无效或已过期，请重新输入';

/**
 * Navigation is recorded instead of performed. Comparing the whole list also catches a second
 * navigation, not just a wrong one.
 */
type Road = { to: 'home' } | { to: 'register'; args: Record<string, unknown> };

/**
 * Each call gives a new model with its own list of roads, while the stores and the login stay. A
 * second call within one test therefore acts like reopening the screen on the same phone.
 */
function codeEntry() {
  const roads: Road[] = [];
  const model = new ParentCodeInputModel({
    goHome: () => roads.push({ to: 'home' }),
    goRegister: (args) => roads.push({ to: 'register', args }),
  });
  return { model, roads };
}

/**
 * Written out in full, nulls included, because it is compared with toJson() of the stored voice:
 * whatever the round trip drops or adds shows up as a difference.
 */
const voiceJson = {
  id: 'voice-1',
  name: '小明的声音',
  audioPath: '/docs/v.m4a',
  audioPaths: ['/docs/v.m4a'],
  createdAt: '2026-12-20T09:30:00.000',
  status: 'ready',
  isDefault: true,
  progress: null,
  totalDurationSecs: 30,
};

/** A child with a group, and pairing data of theirs under `code` on the public host. */
async function childUpload(
  code: string,
  content: (ids: { childId: number; groupId: number }) => Record<string, unknown>,
): Promise<{ child: Account; groupId: number }> {
  // The group has to exist before the upload, since the content function writes its id into the
  // document.
  const child = await stand.server.register('13900000001', 'child', '小明');
  const group = await stand.server.call('POST', '/api/family/create', {
    token: child.token,
    body: { name: '小明的家庭' },
  });
  const groupId = (group.json as { family_group_id: number }).family_group_id;
  await childUploadFor(child, code, groupId, content);
  return { child, groupId };
}

async function childUploadFor(
  child: Account,
  code: string,
  groupId?: number,
  content: (ids: { childId: number; groupId: number }) => Record<string, unknown> = wizardDoc,
): Promise<void> {
  // A caller that holds just the child account leaves the id out, and the group the child already
  // has is looked up. This needs a child with a group; without one there is no id to read.
  if (groupId === undefined) {
    const mine = await stand.server.call('GET', '/api/family/my-group', { token: child.token });
    groupId = (mine.json as { family_group: { id: number } }).family_group.id;
  }
  // Code 314159 becomes the object pairing/314159.json, the same key that withdraw deletes.
  const upload = await stand.server.call('POST', '/api/proxy/oss/upload-json', {
    token: child.token,
    body: {
      folder: 'pairing',
      filename: code + '.json',
      content: content({ childId: child.userId, groupId }),
    },
  });
  // Stops the test here if the upload failed; otherwise the missing document would look like a
  // code the model refused.
  expect(upload.status).toBe(200);
}

/**
 * The platform's own clock, so that the expiry dates written into documents are relative to the
 * time the model sees.
 */
const now = () => memoryPlatform().clock.now();
const logged = () => memoryPlatform().logger.lines;

/**
 * The document is seen from the child's side: userProfile is the child and companionProfile the
 * parent. It lives 86,400,000 ms, which is 24 hours. Tests spread it and replace one field, so a
 * refusal can be traced to that field.
 */
function wizardDoc(ids: { childId: number; groupId: number }): Record<string, unknown> {
  return {
    userProfile: { role: 'child', gender: 'son', name: '小明' },
    companionProfile: { role: 'mother', name: '妈妈' },
    child_user_id: ids.childId,
    family_group_id: ids.groupId,
    createdAt: toLocalIso(now()),
    expiresAt: toLocalIso(now() + 86_400_000),
    voices: [voiceJson],
  };
}

async function enter(model: ParentCodeInputModel, code: string): Promise<void> {
  model.setCode(code);
  await model.verifyAndFinish();
}

/**
 * Looks for the keys themselves, so even a stored false or empty value counts as a trace. The
 * family group id is not in this list; the two tests that withdraw a code check it on their own.
 */
async function nothingStored(): Promise<void> {
  const store = await prefs();
  for (const key of [
    StorageKeys.isFirstLaunch,
    StorageKeys.userRole,
    StorageKeys.pairedCode,
    StorageKeys.userProfile,
    StorageKeys.voices,
  ]) {
    // The key's name is compared along with the result so that a failure says which key was
    // stored.
    expect([key.name, store.containsKey(key)]).toEqual([key.name, false]);
  }
}

describe('the code field', () => {
  it.each([
    ['12345', false],
    [' 12345', false],
    ['123456', true],
    ['1234567', true], // the seventh character is cut off
    [' 123456', true], // blanks round a pasted code are dropped, not counted
    ['123456 ', true],
    ['\t 654321 \n', true],
  ])('"%s" enables the button: %s', (typed, enabled) => {
    // Blanks have to go before the cut to six. Cutting ' 123456' first would leave ' 12345', five
    // digits after trimming, and the button would stay off; in the right order it gives 123456.
    const { model } = codeEntry();
    model.setCode(typed);
    expect(model.canVerify).toBe(enabled);
    expect(model.getSnapshot().code.length).toBeLessThanOrEqual(6);
  });

  // Each of these is exactly six characters long, so the length cannot be what refuses them: one
  // has path characters, one a blank inside, one full-width digits.
  it.each(['../abc', '12 345', '０１２３４５'])(
    'a typed or pasted "%s" shows the error and sends nothing',
    async (typed) => {
      const { model, roads } = codeEntry();
      await enter(model, typed);
      expect(model.getSnapshot()).toMatchObject({ isVerifying: false, errorMessage: INVALID });
      expect(roads).toEqual([]);
      // The refusal must come before any request, because the code becomes part of an object's
      // path.
      expect(await stand.server.requests()).toEqual([]);
      await nothingStored();
    },
  );
});

/** The child takes the code back (renewed or deleted) while the parent is busy. */
async function withdraw(child: Account, code: string): Promise<void> {
  const res = await stand.server.call(
    'DELETE',
    '/api/proxy/oss/delete?object_key=pairing/' + code + '.json',
    { token: child.token },
  );
  // Makes sure that the object is really gone, so a later refusal can be put down to the
  // withdrawal.
  expect(res.status).toBe(200);
}

async function loggedInParent(): Promise<Account> {
  const parent = await stand.server.register('13900000002', 'parent', '妈妈');
  // The saved token is what makes this phone count as logged in; registering on the server alone
  // would leave it on the registration road.
  await ApiService.instance._saveToken(parent.token);
  return parent;
}

/**
 * Tells the parent that a new code is needed, as for a 403 or 404 from the join. JOIN_FAILED is
 * for a failure such as a 500, where the same code may still work.
 */
const REFUSED = '配对码已失效，请让孩子重新生成配对码后再输入';
const JOIN_FAILED = '加入家庭失败，请检查网络后重试';

describe('a verified code', () => {
  it('leads a new phone to the registration storing nothing; the join there stores the pair', async () => {
    const { child, groupId } = await childUpload('314159', wizardDoc);
    const { model, roads } = codeEntry();
    await enter(model, '314159');

    // parentName comes from the document's companionProfile, the child's entry for this parent.
    expect(roads).toEqual([
      { to: 'register', args: { pairingCode: '314159', parentName: '妈妈' } },
    ]);
    // A phone left on the registration must not look paired at the next start.
    await nothingStored();
    expect(await nextRouteAfterSplash()).toBe('OnboardingPage');

    // The registration screen registers, then ends the road.
    expect(await ApiService.instance.register('13900000002', 'pw-123456', 'parent', '妈妈')).toBe(
      true,
    );
    // Null means that the pairing was completed; otherwise the result is the line to show. It runs
    // after the registration because the join needs the new account's login.
    expect(await finishParentPairing('314159')).toBeNull();
    // The two profiles change places. The child's companion, role mother, becomes the parent's own
    // profile with gender mother, and the child's gender son becomes the companion's role below.
    // Fields the document lacks come back as null.
    expect((await ProfileService.loadUserProfile())?.toJson()).toEqual({
      role: 'parent',
      gender: 'mother',
      name: '妈妈',
      avatarBase64: null,
      birthday: null,
      occupation: null,
    });
    expect((await ProfileService.loadCompanionProfile())?.toJson()).toEqual({
      role: 'son',
      name: '小明',
      avatarBase64: null,
      voiceId: null,
      birthday: null,
      occupation: null,
    });
    expect((await VoiceStorageService.instance.loadVoices()).map((v) => v.toJson())).toEqual([
      voiceJson,
    ]);
    const store = await prefs();
    expect(store.getBool(StorageKeys.isFirstLaunch)).toBe(false);
    expect(store.getString(StorageKeys.userRole)).toBe('parent');
    expect(store.getString(StorageKeys.pairedCode)).toBe('314159');
    expect(store.getInt(StorageKeys.familyGroupId)).toBe(groupId);
    expect(store.getInt(StorageKeys.boundChildUserId)).toBe(child.userId);
    // Asked with the child's token, so this shows the join as the backend holds it and not just
    // what the parent's phone stored.
    const members = await stand.server.call('GET', '/api/family/members', { token: child.token });
    expect(
      (members.json as { members: { user_role: string }[] }).members.map((m) => m.user_role),
    ).toEqual(['child', 'parent']);
  });

  it('a logged-in parent joins at once and goes home', async () => {
    const { child, groupId } = await childUpload('271828', wizardDoc);
    await loggedInParent();
    const { model, roads } = codeEntry();
    await enter(model, '271828');
    expect(roads).toEqual([{ to: 'home' }]);
    const join = (await stand.server.requests()).find((r) => r.path === '/api/family/join');
    expect(join?.body).toMatchObject({ pairing_code: '271828' });
    const store = await prefs();
    expect(store.getInt(StorageKeys.familyGroupId)).toBe(groupId);
    expect(store.getInt(StorageKeys.boundChildUserId)).toBe(child.userId);
    expect(store.getString(StorageKeys.pairedCode)).toBe('271828');
    expect(store.getBool(StorageKeys.isFirstLaunch)).toBe(false);
  });

  it('pairing again with the same voices keeps each voice once', async () => {
    await childUpload('271828', wizardDoc);
    await loggedInParent();
    // The second pass has a new model but finds the first pass's voices in the store. Appending
    // without a look at the ids would give voice-1 twice.
    for (let i = 0; i < 2; i++) {
      const { model, roads } = codeEntry();
      await enter(model, '271828');
      expect(roads).toEqual([{ to: 'home' }]);
    }
    expect((await VoiceStorageService.instance.loadVoices()).map((v) => v.id)).toEqual(['voice-1']);
  });

  it('ids given as text are read as numbers', async () => {
    await loggedInParent();
    // Both ids are sent as strings, yet getInt below must return numbers equal to the originals.
    const { child, groupId } = await childUpload('161803', (ids) => ({
      ...wizardDoc(ids),
      family_group_id: String(ids.groupId),
      child_user_id: String(ids.childId),
    }));
    const { model, roads } = codeEntry();
    await enter(model, '161803');
    expect(roads).toEqual([{ to: 'home' }]);
    const store = await prefs();
    expect(store.getInt(StorageKeys.familyGroupId)).toBe(groupId);
    expect(store.getInt(StorageKeys.boundChildUserId)).toBe(child.userId);
  });

  // Such a code would link nobody: the child's group keeps only the child.
  it.each([
    ['null', null],
    ['missing', undefined],
  ])(
    'a document whose group is %s is refused like an invalid code, logged in or not',
    async (_what, value) => {
      // JSON leaves out a key whose value is undefined, so that case uploads a document without
      // the field, while null arrives as null.
      const { child } = await childUpload('161803', (ids) => ({
        ...wizardDoc(ids),
        family_group_id: value,
      }));
      // The order matters: the login stays for the rest of the test, so the pass without one has
      // to come first.
      for (const loggedIn of [false, true]) {
        if (loggedIn) await loggedInParent();
        const { model, roads } = codeEntry();
        await enter(model, '161803');
        expect(model.getSnapshot()).toMatchObject({ isVerifying: false, errorMessage: INVALID });
        expect(roads).toEqual([]);
        await nothingStored();
      }
      expect((await stand.server.requests()).map((r) => r.path)).not.toContain('/api/family/join');
      const members = await stand.server.call('GET', '/api/family/members', {
        token: child.token,
      });
      expect((members.json as { members: unknown[] }).members).toHaveLength(1);
    },
  );

  it('without the parent\'s profile the registration gets the name "父母"', async () => {
    await childUpload('141421', (ids) => {
      // Takes companionProfile out of the copy, leaving a document that is otherwise complete.
      const { companionProfile: _omitted, ...rest } = wizardDoc(ids);
      return rest;
    });
    const { model, roads } = codeEntry();
    await enter(model, '141421');
    expect(roads).toMatchObject([{ to: 'register', args: { parentName: '父母' } }]);
    expect(await ProfileService.loadUserProfile()).toBeNull();
  });
});

describe('a join the backend refuses or never answers', () => {
  it('a logged-in parent, the code withdrawn after its download: the line, nothing stored', async () => {
    const { child } = await childUpload('314159', wizardDoc);
    await loggedInParent();
    const { model, roads } = codeEntry();
    // The child renews the code just as the parent's join goes out.
    const { ctx } = memoryPlatform();
    const inner = ctx.facilities.http;
    // Deletes the object just before the join request is passed on. The download has succeeded by
    // then, so the refusal can come from nothing but the join. The delete's own URL lacks
    // /api/family/join, so it cannot set this off again.
    ctx.facilities.http = {
      request: async (req) => {
        if (req.url.includes('/api/family/join')) await withdraw(child, '314159');
        return inner.request(req);
      },
    };
    await enter(model, '314159');
    expect(roads).toEqual([]);
    // The typed code stays in the field beside the error and the button is released.
    expect(model.getSnapshot()).toMatchObject({
      code: '314159',
      isVerifying: false,
      errorMessage: REFUSED,
    });
    await nothingStored();
    expect((await prefs()).containsKey(StorageKeys.familyGroupId)).toBe(false);
    expect(logged()).not.toContainEqual(expect.stringContaining('✅ 重新配对'));
  });

  it.each([
    [403, REFUSED],
    [404, REFUSED],
    [500, JOIN_FAILED],
  ])('a logged-in parent, join answering %i: "%s"', async (status, line) => {
    await childUpload('314159', wizardDoc);
    await loggedInParent();
    // The upload is real and just the join's answer is scripted, so the model gets through the
    // download and the checks before it meets this status.
    await stand.server.script({ method: 'POST', path: '/api/family/join', status, json: {} });
    const { model, roads } = codeEntry();
    await enter(model, '314159');
    expect(roads).toEqual([]);
    expect(model.getSnapshot()).toMatchObject({ isVerifying: false, errorMessage: line });
    // The parent can try again without retyping, which matters most after the 500.
    expect(model.canVerify).toBe(true);
    await nothingStored();
  });

  it('the registration road: the code withdrawn while the parent registers stores nothing', async () => {
    const { child } = await childUpload('314159', wizardDoc);
    const { model, roads } = codeEntry();
    await enter(model, '314159');
    expect(roads).toHaveLength(1);
    // The code was good when entered and is withdrawn before the registration ends, so
    // finishParentPairing has to rely on the join's answer and not on the earlier check.
    await withdraw(child, '314159');
    expect(await ApiService.instance.register('13900000002', 'pw-123456', 'parent', '妈妈')).toBe(
      true,
    );
    expect(await finishParentPairing('314159')).toBe(REFUSED);
    await nothingStored();
    expect(logged()).not.toContainEqual(expect.stringContaining('✅ 配对完成'));
    expect((await prefs()).containsKey(StorageKeys.familyGroupId)).toBe(false);

    // Back on the code entry, now logged in, a new code from the child pairs at once.
    await childUploadFor(child, '628318');
    // The registration above left its token on the phone, so this second entry takes the road of a
    // logged-in parent and ends at home.
    const again = codeEntry();
    await enter(again.model, '628318');
    expect(again.roads).toEqual([{ to: 'home' }]);
    expect((await prefs()).getString(StorageKeys.pairedCode)).toBe('628318');
  });

  it('the registration road without the pair held answers the line for a new code', async () => {
    // No code was entered before this call, so there is no verified pair to finish with.
    expect(await finishParentPairing('999999')).toBe('配对信息已失效，请重新输入配对码');
    await nothingStored();
  });
});

describe('codes that store nothing', () => {
  // Each case spoils one field of a valid document. The expired one ended 60,000 ms ago, one
  // minute. An id of true is refused although an id given as text is accepted, so tolerance stops
  // at readable numbers.
  it.each<[string, (ids: { childId: number; groupId: number }) => Record<string, unknown>]>([
    ['expired', (ids) => ({ ...wizardDoc(ids), expiresAt: toLocalIso(now() - 60_000) })],
    ['a profile that is not an object', (ids) => ({ ...wizardDoc(ids), userProfile: 'x' })],
    [
      'a name that is not text',
      (ids) => ({ ...wizardDoc(ids), companionProfile: { role: 'mother', name: 7 } }),
    ],
    ['an incomplete voice', (ids) => ({ ...wizardDoc(ids), voices: [{ id: 'v' }] })],
    ['voices that are not a list', (ids) => ({ ...wizardDoc(ids), voices: {} })],
    ['a group id of another kind', (ids) => ({ ...wizardDoc(ids), family_group_id: true })],
    ['an expiry of another kind', (ids) => ({ ...wizardDoc(ids), expiresAt: 5 })],
  ])('%s: the error line, and nothing stored', async (_name, content) => {
    await childUpload('577215', content);
    const { model, roads } = codeEntry();
    await enter(model, '577215');
    expect(model.getSnapshot()).toMatchObject({
      code: '577215',
      isVerifying: false,
      errorMessage: INVALID,
    });
    expect(roads).toEqual([]);
    await nothingStored();
    // The button is back and typing keeps the line.
    model.setCode('57721');
    // An edit does not clear the error; it is still there after the code has shrunk to five
    // digits.
    expect(model.getSnapshot().errorMessage).toBe(INVALID);
  });

  it('a code never uploaded', async () => {
    const { model } = codeEntry();
    await enter(model, '999999');
    expect(model.getSnapshot().errorMessage).toBe(INVALID);
    await nothingStored();
  });

  it('a second tap while verifying sends nothing more', async () => {
    await childUpload('202020', wizardDoc);
    const { model, roads } = codeEntry();
    // Recording starts after the upload, so the child's own request is not counted below.
    const sent = recordHttp();
    model.setCode('202020');
    const first = model.verifyAndFinish();
    // Checked before anything is awaited: the model has to mark itself busy in the call itself, or
    // a quick second tap would slip through.
    expect(model.canVerify).toBe(false);
    await model.verifyAndFinish();
    await first;
    expect(roads).toHaveLength(1);
    expect(sent.filter((r) => r.url.includes('202020'))).toHaveLength(1);
  });

  it('a screen closed during the download stores nothing', async () => {
    await childUpload('123123', wizardDoc);
    const { model, roads } = codeEntry();
    model.setCode('123123');
    const run = model.verifyAndFinish();
    // Closes the screen while the promise is still open. The run must still end without throwing,
    // but may neither navigate nor store.
    model.dispose();
    await run;
    expect(roads).toEqual([]);
    await nothingStored();
  });
});
