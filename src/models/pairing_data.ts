// The pairing data document: built on the child's phone, read on the parent's. Readers look
// keys up by name; writers keep their key order, which the stored objects show.
import { toLocalIso } from './time';
import { CompanionProfile, UserProfile } from './user_profile';
import { Voice, type VoiceJson } from './voice';

export const PAIRING_LIFETIME_MS = 86_400_000;

/** What the wizard's last step knows of the pair. */
export interface WizardPairingInput {
  myGender: string;
  myName: string;
  parentRole: string;
  parentName: string;
  childUserId: number | null;
  familyGroupId: number | null;
  voices: readonly Voice[];
  nowMs: number;
}

/** The wizard's document, in its key order; times are local without a zone. */
export function wizardPairingData(input: WizardPairingInput): Record<string, unknown> {
  return {
    userProfile: { role: 'child', gender: input.myGender, name: input.myName },
    companionProfile: { role: input.parentRole, name: input.parentName },
    child_user_id: input.childUserId,
    family_group_id: input.familyGroupId,
    createdAt: toLocalIso(input.nowMs),
    expiresAt: toLocalIso(input.nowMs + PAIRING_LIFETIME_MS),
    voices: input.voices.map((v): VoiceJson => v.toJson()),
  };
}

/** The parts of a downloaded document the parent's phone stores, all checked for type. */
export interface ReceivedPairing {
  /** The parent's own profile, when the document describes the parent. */
  parentProfile: UserProfile | null;
  /** The child, as the parent's companion, when the document describes the child. */
  childProfile: CompanionProfile | null;
  /** The parent's name for the registration screen. */
  parentName: string;
  voices: Voice[];
  familyGroupId: number | null;
  childUserId: number | null;
}

export class PairingDataError extends TypeError {
  constructor(message: string) {
    super('配对数据格式不正确: ' + message);
    this.name = 'PairingDataError';
  }
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalObject(doc: Json, key: string): Json | null {
  const value = doc[key];
  if (value === undefined || value === null) return null;
  if (!isObject(value)) throw new PairingDataError(`"${key}" 不是对象`);
  return value;
}

function optionalText(obj: Json, key: string, where: string): string | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new PairingDataError(`"${where}.${key}" 不是文本`);
  return value;
}

/** An integer, or decimal text read as one; absent or null is no value. */
function optionalId(value: unknown, what: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value.trim())) {
    return Number(value.trim());
  }
  throw new PairingDataError(`${what}不是整数`);
}

/**
 * Reads the whole document from the parent's point of view. A value of the wrong type
 * anywhere throws `PairingDataError`, so that nothing of a broken document is stored.
 */
export function readPairingData(doc: Json): ReceivedPairing {
  const companion = optionalObject(doc, 'companionProfile');
  const user = optionalObject(doc, 'userProfile');
  for (const key of ['createdAt', 'expiresAt']) optionalText(doc, key, 'data');

  let parentName = '父母';
  let parentProfile: UserProfile | null = null;
  if (companion) {
    parentName = optionalText(companion, 'name', 'companionProfile') ?? '父母';
    optionalText(companion, 'voiceId', 'companionProfile');
    parentProfile = new UserProfile({
      role: 'parent',
      gender: optionalText(companion, 'role', 'companionProfile') ?? 'mother',
      name: parentName,
      avatarBase64: optionalText(companion, 'avatarBase64', 'companionProfile'),
      birthday: optionalText(companion, 'birthday', 'companionProfile'),
      occupation: optionalText(companion, 'occupation', 'companionProfile'),
    });
  }

  let childProfile: CompanionProfile | null = null;
  if (user) {
    optionalText(user, 'role', 'userProfile');
    childProfile = new CompanionProfile({
      role: optionalText(user, 'gender', 'userProfile') ?? 'son',
      name: optionalText(user, 'name', 'userProfile') ?? '孩子',
      avatarBase64: optionalText(user, 'avatarBase64', 'userProfile'),
      birthday: optionalText(user, 'birthday', 'userProfile'),
      occupation: optionalText(user, 'occupation', 'userProfile'),
    });
  }

  const voices: Voice[] = [];
  const list = doc.voices;
  if (list !== undefined && list !== null) {
    if (!Array.isArray(list)) throw new PairingDataError('"voices" 不是列表');
    for (const item of list) {
      if (!isObject(item)) throw new PairingDataError('"voices" 中有不是对象的元素');
      try {
        voices.push(Voice.fromJson(item));
      } catch (e) {
        throw new PairingDataError(String(e instanceof Error ? e.message : e));
      }
    }
  }

  return {
    parentProfile,
    childProfile,
    parentName,
    voices,
    familyGroupId: optionalId(doc.family_group_id, '家庭组编号'),
    childUserId: optionalId(doc.child_user_id, '子女编号'),
  };
}
