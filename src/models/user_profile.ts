// The pair's two profile records, from the point of view of the phone they are on.

/** Relation words and their labels, in the order the profile editor offers them. */
export const RELATION_CHOICES: readonly { value: string; label: string }[] = [
  { value: 'son', label: '儿子' },
  { value: 'daughter', label: '女儿' },
  { value: 'father', label: '爸爸' },
  { value: 'mother', label: '妈妈' },
  { value: 'grandpa', label: '爷爷' },
  { value: 'grandma', label: '奶奶' },
];

/** The label of a relation word; any other word is its own label. */
export function relationLabel(word: string): string {
  return RELATION_CHOICES.find((c) => c.value === word)?.label ?? word;
}

export interface UserProfileJson {
  role: string;
  gender: string;
  name: string;
  avatarBase64: string | null;
  birthday: string | null;
  occupation: string | null;
}

export interface CompanionProfileJson {
  role: string;
  name: string;
  avatarBase64: string | null;
  voiceId: string | null;
  birthday: string | null;
  occupation: string | null;
}

function requiredText(json: Record<string, unknown>, key: string, record: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`${record}: "${key}" must be text`);
  return value;
}

function optionalText(
  json: Record<string, unknown>,
  key: string,
  record: string,
): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${record}: "${key}" must be text or null`);
  return value;
}

/** The phone owner. */
export class UserProfile {
  /** "parent" or "child". */
  readonly role: string;
  /** The owner's relation word. */
  readonly gender: string;
  readonly name: string;
  readonly avatarBase64?: string;
  /** "YYYY-MM-DD". */
  readonly birthday?: string;
  readonly occupation?: string;

  constructor(fields: {
    role: string;
    gender: string;
    name: string;
    avatarBase64?: string;
    birthday?: string;
    occupation?: string;
  }) {
    this.role = fields.role;
    this.gender = fields.gender;
    this.name = fields.name;
    this.avatarBase64 = fields.avatarBase64;
    this.birthday = fields.birthday;
    this.occupation = fields.occupation;
  }

  /** Throws when a required field is not text or an optional one holds another kind. */
  static fromJson(json: Record<string, unknown>): UserProfile {
    return new UserProfile({
      role: requiredText(json, 'role', 'UserProfile'),
      gender: requiredText(json, 'gender', 'UserProfile'),
      name: requiredText(json, 'name', 'UserProfile'),
      avatarBase64: optionalText(json, 'avatarBase64', 'UserProfile'),
      birthday: optionalText(json, 'birthday', 'UserProfile'),
      occupation: optionalText(json, 'occupation', 'UserProfile'),
    });
  }

  /** All six keys in a fixed order; absent fields as null. */
  toJson(): UserProfileJson {
    return {
      role: this.role,
      gender: this.gender,
      name: this.name,
      avatarBase64: this.avatarBase64 ?? null,
      birthday: this.birthday ?? null,
      occupation: this.occupation ?? null,
    };
  }
}

/** The other side of the pair: the child on a parent's phone, the parent on a child's phone. */
export class CompanionProfile {
  /** That person's relation word. */
  readonly role: string;
  readonly name: string;
  readonly avatarBase64?: string;
  /** That person's cloned voice. */
  readonly voiceId?: string;
  readonly birthday?: string;
  readonly occupation?: string;

  constructor(fields: {
    role: string;
    name: string;
    avatarBase64?: string;
    voiceId?: string;
    birthday?: string;
    occupation?: string;
  }) {
    this.role = fields.role;
    this.name = fields.name;
    this.avatarBase64 = fields.avatarBase64;
    this.voiceId = fields.voiceId;
    this.birthday = fields.birthday;
    this.occupation = fields.occupation;
  }

  static fromJson(json: Record<string, unknown>): CompanionProfile {
    return new CompanionProfile({
      role: requiredText(json, 'role', 'CompanionProfile'),
      name: requiredText(json, 'name', 'CompanionProfile'),
      avatarBase64: optionalText(json, 'avatarBase64', 'CompanionProfile'),
      voiceId: optionalText(json, 'voiceId', 'CompanionProfile'),
      birthday: optionalText(json, 'birthday', 'CompanionProfile'),
      occupation: optionalText(json, 'occupation', 'CompanionProfile'),
    });
  }

  toJson(): CompanionProfileJson {
    return {
      role: this.role,
      name: this.name,
      avatarBase64: this.avatarBase64 ?? null,
      voiceId: this.voiceId ?? null,
      birthday: this.birthday ?? null,
      occupation: this.occupation ?? null,
    };
  }
}
