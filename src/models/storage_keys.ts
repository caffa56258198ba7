// Every key the app keeps on the phone, in one table: the name as stored (phones already
// hold these names and formats, so neither may change), the store that holds it, the kind
// of value, and the roads it takes. The stores' typed accessors take these declarations,
// and the lists of the logout, reset, backup and hand-over roads are derived from them.

/**
 * "prefs": the cached preference store (read into memory once per execution context);
 * "async": the asynchronous store (read through at every access);
 * "secure": protected credential storage.
 */
export type StoreName = 'prefs' | 'async' | 'secure';

/**
 * flag, integer, double, text and list of texts are the cached store's own types; "json" is
 * a text holding the JSON of a record or a list; "any" is a key the app carries in the
 * backup but never reads or writes itself, so it has no typed accessor.
 */
export type ValueKind = 'flag' | 'int' | 'double' | 'text' | 'textList' | 'json' | 'any';

export interface KeyDeclaration {
  readonly name: string;
  readonly store: StoreName;
  readonly kind: ValueKind;
  /** Position among what logout, a 401 answer and account deletion remove together. */
  readonly logout?: number;
  /** Position in the backup archive ("data" for the cached store, "async_data" else). */
  readonly backup?: number;
  /** Written by both the app and the background run: read from the device at each use. */
  readonly handOver?: true;
}

export const StorageKeys = {
  // ---- The login and the account (removed together at logout) ----
  apiAuthToken: { name: 'api_auth_token', store: 'secure', kind: 'text', logout: 1 },
  apiUserId: { name: 'api_user_id', store: 'prefs', kind: 'int', logout: 2 },
  apiUserPhone: { name: 'api_user_phone', store: 'prefs', kind: 'text', logout: 3 },
  familyGroupId: { name: 'family_group_id', store: 'prefs', kind: 'int', logout: 4 },
  boundChildUserId: { name: 'bound_child_user_id', store: 'prefs', kind: 'int', logout: 5 },
  boundParentUserId: { name: 'bound_parent_user_id', store: 'prefs', kind: 'int', logout: 6 },
  userRole: { name: 'user_role', store: 'prefs', kind: 'text', logout: 7, backup: 1 },
  lastSummaryDate: {
    name: 'last_summary_date',
    store: 'prefs',
    kind: 'text',
    logout: 8,
    handOver: true,
  },
  bgLastProactiveTime: {
    name: 'bg_last_proactive_time',
    store: 'prefs',
    kind: 'text',
    logout: 9,
    handOver: true,
  },
  bgLastExecTime: {
    name: 'bg_last_exec_time',
    store: 'prefs',
    kind: 'text',
    logout: 10,
    handOver: true,
  },
  bgPendingMessages: {
    name: 'bg_pending_messages',
    store: 'prefs',
    kind: 'json',
    logout: 11,
    handOver: true,
  },

  // ---- Profiles, first run, pairing ----
  userProfile: { name: 'user_profile', store: 'prefs', kind: 'json', backup: 2 },
  companionProfile: { name: 'companion_profile', store: 'prefs', kind: 'json', backup: 3 },
  isFirstLaunch: { name: 'is_first_launch', store: 'prefs', kind: 'flag', backup: 11 },
  pairingCode: { name: 'pairing_code', store: 'prefs', kind: 'text', backup: 15 },
  pairingUploadSuccess: { name: 'pairing_upload_success', store: 'prefs', kind: 'flag' },
  pairingCreatedAt: { name: 'pairing_created_at', store: 'prefs', kind: 'text' },
  pairedCode: { name: 'paired_code', store: 'prefs', kind: 'text' },
  familyContacts: { name: 'family_contacts', store: 'prefs', kind: 'json', backup: 7 },
  apnsDeviceToken: { name: 'apns_device_token', store: 'prefs', kind: 'text' },

  // ---- Chat, companion and its memory ----
  chatMessages: { name: 'chat_messages', store: 'async', kind: 'json', backup: 1 },
  soulProfile: { name: 'soul_profile', store: 'prefs', kind: 'json', backup: 16 },
  memoryDailyLogs: {
    name: 'memory_daily_logs',
    store: 'prefs',
    kind: 'json',
    backup: 17,
    handOver: true,
  },
  memoryLongTerm: {
    name: 'memory_long_term',
    store: 'prefs',
    kind: 'json',
    backup: 18,
    handOver: true,
  },
  emergencyPhone: { name: 'emergency_phone', store: 'prefs', kind: 'text', backup: 10 },
  fontScale: { name: 'font_scale', store: 'prefs', kind: 'double' },

  // ---- Proactive care and weather ----
  chatFrequency: { name: 'chat_frequency', store: 'prefs', kind: 'text', backup: 19 },
  recentConversations: {
    name: 'recent_conversations',
    store: 'prefs',
    kind: 'json',
    backup: 13,
  },
  lastMessageTime: { name: 'last_message_time', store: 'prefs', kind: 'text', backup: 12 },
  proactiveConcerns: { name: 'proactive_concerns', store: 'prefs', kind: 'json' },
  proactiveCountDate: { name: 'proactive_count_date', store: 'prefs', kind: 'text' },
  proactiveCount: { name: 'proactive_count', store: 'prefs', kind: 'int' },
  weatherCache: { name: 'weather_cache', store: 'prefs', kind: 'json' },
  weatherCacheTime: { name: 'weather_cache_time', store: 'prefs', kind: 'text' },

  // ---- Do-not-disturb window ----
  dndEnabled: { name: 'dnd_enabled', store: 'prefs', kind: 'flag' },
  dndStartHour: { name: 'dnd_start_hour', store: 'prefs', kind: 'int' },
  dndStartMinute: { name: 'dnd_start_minute', store: 'prefs', kind: 'int' },
  dndEndHour: { name: 'dnd_end_hour', store: 'prefs', kind: 'int' },
  dndEndMinute: { name: 'dnd_end_minute', store: 'prefs', kind: 'int' },

  // ---- Voices and speech ----
  voices: { name: 'voices', store: 'prefs', kind: 'json', backup: 8 },
  /** The text of a voice list that could not be read, kept aside so that nothing is lost. */
  voicesUnreadable: { name: 'voices_unreadable', store: 'prefs', kind: 'text' },
  defaultVoiceId: { name: 'default_voice_id', store: 'prefs', kind: 'text', backup: 9 },
  asrEngine: { name: 'asr_engine', store: 'prefs', kind: 'text', backup: 20 },

  // ---- Reminders and health records ----
  reminders: { name: 'reminders', store: 'async', kind: 'json', backup: 2 },
  reminderTags: { name: 'reminder_tags', store: 'prefs', kind: 'textList', backup: 4 },
  manualReminders: { name: 'manual_reminders', store: 'prefs', kind: 'any', backup: 14 },
  healthReports: { name: 'health_reports', store: 'prefs', kind: 'json', backup: 5 },
  healthRecordTags: { name: 'health_record_tags', store: 'prefs', kind: 'any', backup: 6 },
  healthPersonTags: { name: 'health_person_tags', store: 'prefs', kind: 'textList' },
  healthCategoryTags: { name: 'health_category_tags', store: 'prefs', kind: 'textList' },
  /** Reports deleted on this phone whose deletion the backend has not confirmed yet. */
  healthPendingDeletions: { name: 'health_pending_deletions', store: 'prefs', kind: 'textList' },
  healthTipsCache: { name: 'health_tips_cache', store: 'prefs', kind: 'json' },
  healthTipsKeywordsHash: { name: 'health_tips_keywords_hash', store: 'prefs', kind: 'text' },
} as const satisfies Record<string, KeyDeclaration>;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

/** Keys of the cached store of the given kinds. */
export type PrefKey<K extends ValueKind = ValueKind> = Extract<
  StorageKey,
  { store: 'prefs'; kind: K }
>;
/** Cached-store keys that another execution context writes too. */
export type HandOverKey = Extract<PrefKey, { handOver: true }>;
export type AsyncKey = Extract<StorageKey, { store: 'async' }>;
export type SecureKey = Extract<StorageKey, { store: 'secure' }>;

export const ALL_KEYS: readonly StorageKey[] = Object.values(StorageKeys);

/** The declaration of a stored name, if the table has one. */
export function findKey(store: StoreName, name: string): StorageKey | undefined {
  return ALL_KEYS.find((k) => k.store === store && k.name === name);
}

/** The cached store's own type for each kind ("any" has none: it is copied as it is). */
export type StoredPrefType = 'bool' | 'int' | 'double' | 'string' | 'stringList';
export const PREF_TYPE_OF_KIND: Readonly<Record<ValueKind, StoredPrefType | null>> = {
  flag: 'bool',
  int: 'int',
  double: 'double',
  text: 'string',
  json: 'string',
  textList: 'stringList',
  any: null,
};

/** The value a key of the declared kind holds. */
export type StoredValueOf<D extends KeyDeclaration> = D['kind'] extends 'flag'
  ? boolean
  : D['kind'] extends 'int' | 'double'
    ? number
    : D['kind'] extends 'textList'
      ? string[]
      : D['kind'] extends 'any'
        ? never
        : string;

/** Values by the keys' names in this table (for tests that start from a filled phone). */
export type StoredValues = {
  -readonly [Id in keyof typeof StorageKeys]?: StoredValueOf<(typeof StorageKeys)[Id]>;
};

/** Each given value with its declaration, in the order given. */
export function declaredValues(
  values: StoredValues,
): [StorageKey, boolean | number | string | string[]][] {
  return Object.entries(values)
    .filter(([, value]) => value !== undefined)
    .map(([id, value]) => {
      const key = (StorageKeys as Record<string, StorageKey>)[id];
      if (!key) throw new TypeError(`No stored key is declared as "${id}"`);
      return [key, value as boolean | number | string | string[]];
    });
}

function byPosition<T extends StorageKey>(keys: readonly T[], position: (k: T) => number): T[] {
  return [...keys].sort((a, b) => position(a) - position(b));
}

function ofStore<S extends StoreName>(store: S): Extract<StorageKey, { store: S }>[] {
  return ALL_KEYS.filter((k): k is Extract<StorageKey, { store: S }> => k.store === store);
}

const logoutKeys = ALL_KEYS.filter((k) => 'logout' in k) as (StorageKey & { logout: number })[];
const backupKeys = ALL_KEYS.filter((k) => 'backup' in k) as (StorageKey & { backup: number })[];

/**
 * What logout, a 401 answer and account deletion remove, in removal order: the login token
 * first, then the account keys of the cached store. Chats and other local data stay.
 */
export const LOGOUT_KEYS: readonly StorageKey[] = byPosition(logoutKeys, (k) => k.logout);
export const LOGOUT_PREF_KEYS: readonly PrefKey[] = LOGOUT_KEYS.filter(
  (k): k is PrefKey => k.store === 'prefs',
);
export const LOGOUT_SECURE_KEYS: readonly SecureKey[] = LOGOUT_KEYS.filter(
  (k): k is SecureKey => k.store === 'secure',
);

/**
 * A reset and a re-pairing leave nothing: the cached and the asynchronous store are cleared
 * whole (names no declaration knows, such as those a restore wrote, included), and every
 * protected credential is removed.
 */
export const RESET_SECURE_KEYS: readonly SecureKey[] = ofStore('secure');
export const RESET_KEYS: readonly StorageKey[] = ALL_KEYS;

/** The cached-store keys the backup copies into "data", in the archive's order. */
export const BACKUP_PREF_KEYS: readonly PrefKey[] = byPosition(
  backupKeys.filter((k) => k.store === 'prefs'),
  (k) => k.backup,
) as PrefKey[];
/** The asynchronous-store keys the backup copies into "async_data", in order. */
export const BACKUP_ASYNC_KEYS: readonly AsyncKey[] = byPosition(
  backupKeys.filter((k) => k.store === 'async'),
  (k) => k.backup,
) as AsyncKey[];

/** The keys both the app and the background run write; each is re-read at every use. */
export const HAND_OVER_KEYS: readonly HandOverKey[] = ALL_KEYS.filter(
  (k): k is HandOverKey => k.store === 'prefs' && 'handOver' in k,
);
