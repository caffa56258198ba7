// The persona's exchange with the backend, against the stand-in server.
import { connectToStandIn, pairedChildPhone, withStandIn } from '../../jest/standin';
import { prefs } from '../platform/context';
import { installMemoryPlatform, memoryPlatform } from '../platform/memory';
import { ApiService } from './api_service';
import { type SoulConfig, SoulService } from './soul_service';
import { StorageKeys } from '../models/storage_keys';

const stand = withStandIn();
/**
 * Looked up on each use rather than held in a constant, so a test works with the instance that is
 * current at that moment.
 */
const soul = () => SoulService.instance;

/**
 * Signs in by writing the token and user id directly. No role is stored, in contrast to the
 * child's phone further down, which sets one.
 */
async function loggedInParent() {
  const parent = await stand.server.register('13600000002', 'parent', '妈妈');
  await ApiService.instance._saveToken(parent.token);
  await ApiService.instance._saveUserId(parent.userId);
  return parent;
}

/** Writes the parent's "soul_config" on the backend as a child's phone would. */
async function cloudSetting(token: string, value: string) {
  const res = await stand.server.call('POST', '/api/sync/setting', {
    token,
    body: { setting_key: 'soul_config', setting_value: value },
  });
  // Without this check a refused setting would leave nothing to pull, and the tests that expect
  // syncFromCloud to answer false could pass for the wrong reason.
  expect(res.status).toBe(200);
}

/**
 * Starts from the default record but gives it traits the default lacks, so '开朗、爱笑' in a result
 * proves that the cloud record was adopted. Passing undefined leaves the version key out.
 */
function record(version: unknown, change: (r: Record<string, unknown>) => void = () => {}) {
  const r = soul()._defaultSoulConfig() as unknown as Record<string, unknown>;
  r.personality = { traits: '开朗、爱笑', tone: '轻松', style: '口语' };
  if (version === undefined) delete r.version;
  else r.version = version;
  // Runs last, so a case can also damage the personality or version set above.
  change(r);
  return r;
}

/**
 * The two-level form is an array whose single element is the record as JSON text: {version: 2}
 * becomes ["{\"version\":2}"].
 */
const twice = (r: unknown) => JSON.stringify([JSON.stringify(r)]);
/**
 * Matches only the fixed start of the line, since the rest depends on the error.
 */
const pullFailed = () =>
  memoryPlatform().logger.lines.some((l) => l.startsWith('⚠️ Soul配置云端拉取失败: '));

describe('syncFromCloud', () => {
  // The values are functions because the table is built while tests are being collected. Calling
  // record() there would ask for the service before a test has started.
  it.each<[string, () => string]>([
    ['the two-level form', () => twice(record(2))],
    ['the record object encoded once', () => JSON.stringify(record(2))],
  ])('adopts a higher version in %s, stored and held as received', async (_, value) => {
    const parent = await loggedInParent();
    await cloudSetting(parent.token, value());

    expect(await soul().syncFromCloud()).toBe(true);

    const held = await soul().getSoulConfig();
    expect(held.version).toBe(2);
    expect(held.personality.traits).toBe('开朗、爱笑');
    // The stored copy and the held one must agree, or the persona would change at the next start.
    expect(JSON.parse((await prefs()).getString(StorageKeys.soulProfile)!)).toEqual(held);
    expect(await soul().buildSoulPrompt()).toContain('是一个开朗、爱笑的');
    // The old side reads v1 although nothing was stored: the default record counts as version 1.
    expect(memoryPlatform().logger.lines).toContain('☁️ Soul配置已从云端同步更新 (v1 → v2)');
  });

  // None of these offers a version above the local 1, so there is nothing to adopt.
  it.each<[string, () => string]>([
    ['the same version', () => twice(record(1))],
    ['no version', () => twice(record(undefined))],
    ['an empty array', () => '[]'],
    ['a JSON number', () => '5'],
  ])('keeps the local record for %s', async (_, value) => {
    const parent = await loggedInParent();
    await cloudSetting(parent.token, value());
    // Read before the sync so that the toBe below compares object identity: the held record must
    // be the same object, not an equal rebuild.
    const local = await soul().getSoulConfig();

    expect(await soul().syncFromCloud()).toBe(false);
    expect(await soul().getSoulConfig()).toBe(local);
    expect((await prefs()).getString(StorageKeys.soulProfile)).toBeNull();
  });

  // One bad record from the backend must not break every later prompt on the parent's phone.
  it.each<[string, () => string]>([
    ['is not JSON', () => '{"personality":'],
    ['holds an element that is not text', () => JSON.stringify([record(3)])],
    ['has a text version', () => twice(record('3'))],
    ['lacks personality', () => twice(record(3, (r) => delete r.personality))],
    ['has rules that are text', () => twice(record(3, (r) => (r.rules = '简短')))],
    [
      'has principles that are not a list',
      () =>
        twice(record(3, (r) => ((r.rules as SoulConfig['rules']).principles = '简短' as never))),
    ],
    [
      'has a boundary rule that is not text',
      () =>
        twice(record(3, (r) => ((r.boundaries as SoulConfig['boundaries']).rules = [1] as never))),
    ],
    [
      'has a personality trait that is a list',
      () => twice(record(3, (r) => (r.personality = { traits: [], tone: '', style: '' }))),
    ],
    ['has interaction that is a list', () => twice(record(3, (r) => (r.interaction = [])))],
    [
      'has preferred topics that are text',
      () => twice(record(3, (r) => (r.topics = { preferred: '散步' }))),
    ],
  ])('refuses a higher version that %s and keeps the local record', async (_, value) => {
    // The records in this table that carry a number have version 3, which would beat the local 1,
    // so their shape alone must be what gets them refused.
    const parent = await loggedInParent();
    await cloudSetting(parent.token, value());
    const local = await soul().getSoulConfig();

    expect(await soul().syncFromCloud()).toBe(false);

    expect(pullFailed()).toBe(true);
    expect(await soul().getSoulConfig()).toBe(local);
    expect((await prefs()).getString(StorageKeys.soulProfile)).toBeNull();
    // The default traits are still in the prompt and it still builds, so no part of the refused
    // record leaked into the held one.
    await expect(soul().buildSoulPrompt()).resolves.toContain('孝顺、体贴、有耐心、偶尔幽默');
  });

  it('asks nothing when not logged in', async () => {
    expect(await soul().syncFromCloud()).toBe(false);
    // Answering false is not enough; the check for a login has to come before any request goes
    // out.
    expect(await stand.server.requests()).toEqual([]);
  });
});

describe('syncToCloud', () => {
  it("pushes the record under the parent's id, and the parent's phone adopts it", async () => {
    const { parent } = await pairedChildPhone(stand.server);
    const edited = await soul().getSoulConfig();
    edited.personality.traits = '细心';
    // Raising the version from 1 to 2 is what lets the other phone adopt the record: its own
    // default is version 1, and an equal version is ignored.
    await soul().saveSoulConfig(edited, { incrementVersion: true });

    await soul().syncToCloud();

    const [sent] = await stand.server.requests();
    // edited is serialized here after the save, so the texts match only if the raised version and
    // new timestamp are on this same object. The order of keys counts too, as setting_value is
    // compared as text.
    expect(sent.body).toEqual({
      parent_user_id: parent.userId,
      setting_key: 'soul_config',
      setting_value: twice(edited),
    });
    expect(memoryPlatform().logger.lines).toContain('☁️ Soul配置已同步到云端');

    // The parent's phone: a context of its own, with nothing stored.
    installMemoryPlatform();
    // Connecting and signing in follow the install because both must apply to the new context.
    // Done earlier, they would belong to the child's phone.
    connectToStandIn(stand.server);
    await ApiService.instance._saveToken(parent.token);
    await ApiService.instance._saveUserId(parent.userId);
    expect(await SoulService.instance.syncFromCloud()).toBe(true);
    expect((await SoulService.instance.getSoulConfig()).personality.traits).toBe('细心');
  });

  it.each<[string, () => Promise<void>]>([
    ['not logged in', async () => {}],
    [
      "logged in on a child's phone without a bound parent",
      async () => {
        const child = await stand.server.register('13600000001', 'child', '小明');
        await ApiService.instance._saveToken(child.token);
        await ApiService.instance._saveUserId(child.userId);
        // The stored role marks this as a child's phone, where the record belongs to a bound
        // parent. None is bound, so there is no id to push under, although the login itself is
        // valid.
        await (await prefs()).setString(StorageKeys.userRole, 'child');
      },
    ],
  ])('sends nothing and says nothing when %s', async (_, setUp) => {
    await setUp();
    await soul().syncToCloud();
    // Registering the child above does not show up in this list, so an empty list means that the
    // service itself sent nothing.
    expect(await stand.server.requests()).toEqual([]);
    expect(memoryPlatform().logger.lines).not.toContain('☁️ Soul配置已同步到云端');
  });
});
