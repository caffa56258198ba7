// A child and a parent in one family group on the stand-in, and the child's phone logged in
// with the parent bound.
import type { SeedEntries } from './app_storage';
import { parentPhone, type Login } from './parent_phone';
import type { StandIn } from './standin';

export interface Family {
  child: Login;
  parent: Login;
  groupId: number;
}

/**
 * The child registers through the API, creates the family group and offers it under `code`
 * with pairing data, as the child's phone does; no parent has joined yet.
 */
export async function offeredGroup(
  standin: StandIn,
  code: string,
): Promise<{ child: Login; groupId: number }> {
  const child = await standin.api<Login>('POST', '/api/auth/register', {
    phone: '13800000001',
    password: 'child-pass-1',
    role: 'child',
    name: '小明',
  });
  const group = await standin.api<{ family_group_id: number }>(
    'POST',
    '/api/family/create',
    { name: '小明的家' },
    child.access_token,
  );
  // A group is joined while its owner offers it with pairing data.
  await standin.api(
    'POST',
    '/api/proxy/oss/upload-json',
    {
      folder: 'pairing',
      filename: code + '.json',
      content: { family_group_id: group.family_group_id },
    },
    child.access_token,
  );
  return { child, groupId: group.family_group_id };
}

/** Both register through the API; the child creates and offers the group, the parent joins it. */
export async function pairedFamily(standin: StandIn): Promise<Family> {
  const { child, groupId } = await offeredGroup(standin, '100001');
  const parent = await standin.api<Login>('POST', '/api/auth/register', {
    phone: '13800000002',
    password: 'parent-pass-1',
    role: 'parent',
    name: '妈妈',
  });
  await standin.api(
    'POST',
    '/api/family/join',
    { family_group_id: groupId, account_type: 'parent', pairing_code: '100001' },
    parent.access_token,
  );
  return { child, parent, groupId };
}

/** First run done, logged in as the child, the parent bound. */
export function childPhone(family: Family): SeedEntries {
  return {
    isFirstLaunch: false,
    userRole: 'child',
    apiUserId: family.child.user_id,
    boundParentUserId: family.parent.user_id,
    familyGroupId: family.groupId,
    apiAuthToken: family.child.access_token,
  };
}

/** First run done, logged in as the parent, the group remembered. */
export function parentPhoneInFamily(family: Family): SeedEntries {
  return {
    isFirstLaunch: false,
    userRole: 'parent',
    apiUserId: family.parent.user_id,
    familyGroupId: family.groupId,
    apiAuthToken: family.parent.access_token,
  };
}

/** A paired parent's phone that already holds the child's cloned voice as its ready default. */
export async function parentWithVoice(standin: StandIn, voiceId: string): Promise<SeedEntries> {
  const family = await pairedFamily(standin);
  await standin.api(
    'POST',
    '/api/voices/',
    {
      voice_id: voiceId,
      name: '小明的声音',
      segment_count: 1,
      total_duration_secs: 200,
      quality_label: '良好',
      audio_oss_urls: '',
    },
    family.child.access_token,
  );
  const voice = {
    id: voiceId,
    name: '小明的声音',
    audioPath: '',
    audioPaths: [],
    createdAt: '2026-01-01T08:00:00.000Z',
    status: 'ready',
    isDefault: true,
    progress: 100,
    totalDurationSecs: 200,
  };
  return {
    ...parentPhone(family.parent),
    familyGroupId: family.groupId,
    voices: JSON.stringify([voice]),
    defaultVoiceId: voiceId,
  };
}
