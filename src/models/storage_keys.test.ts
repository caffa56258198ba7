/*
 * Pins the lists derived from the stored-key table, the pairing of values with declarations, and
 * the lint rule that looks for stored names in bare strings. The expected lists are spelled out by
 * hand, so a renamed key or a moved position fails here before it changes what a logout removes or
 * a backup carries. The lint rule is loaded from its script, its names are compared with the
 * table, and then it is run over small snippets.
 */
import { RuleTester } from 'eslint';

import {
  ALL_KEYS,
  BACKUP_ASYNC_KEYS,
  BACKUP_PREF_KEYS,
  declaredValues,
  HAND_OVER_KEYS,
  LOGOUT_KEYS,
  LOGOUT_PREF_KEYS,
  LOGOUT_SECURE_KEYS,
  RESET_KEYS,
  RESET_SECURE_KEYS,
  type StoredValues,
} from './storage_keys';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const storedKeysLint = require('../../scripts/eslint/stored_keys') as {
  rule: Parameters<RuleTester['run']>[1];
  declaredNames: () => Record<string, string>;
};

const names = (keys: readonly { name: string }[]) => keys.map((k) => k.name);

describe('the stored-key table', () => {
  it('names every key once, whatever its store', () => {
    const all = names(ALL_KEYS);
    // A Set drops repeats, so two declarations sharing a name make it smaller than the list.
    expect(new Set(all).size).toBe(all.length);
  });

  it('puts each road position on one key only, so every list has one order', () => {
    for (const field of ['logout', 'backup'] as const) {
      for (const store of ['prefs', 'async', 'secure'] as const) {
        // Positions are compared within one store: backup position 1 belongs to both user_role and
        // chat_messages, which go into separate lists. Two equal positions in one list would leave
        // the order to the table's layout.
        const positions = ALL_KEYS.filter((k) => k.store === store && field in k).map(
          (k) => (k as unknown as Record<string, number>)[field],
        );
        expect(new Set(positions).size).toBe(positions.length);
      }
    }
  });
});

describe('the lists of the roads', () => {
  it('logout, a 401 and account deletion remove the token, then the account keys in order', () => {
    expect(names(LOGOUT_SECURE_KEYS)).toEqual(['api_auth_token']);
    expect(names(LOGOUT_PREF_KEYS)).toEqual([
      'api_user_id',
      'api_user_phone',
      'family_group_id',
      'bound_child_user_id',
      'bound_parent_user_id',
      'user_role',
      'last_summary_date',
      'bg_last_proactive_time',
      'bg_last_exec_time',
      'bg_pending_messages',
    ]);
    // The two lists above hold one store each, so only the combined list can show that the token
    // goes before the account keys.
    expect(LOGOUT_KEYS[0].name).toBe('api_auth_token');
  });

  it('the backup copies twenty keys of the cached store and two of the other, in order', () => {
    // This is the order of the backup positions, not of the table: is_first_launch is declared
    // near the top but has position 11.
    expect(names(BACKUP_PREF_KEYS)).toEqual([
      'user_role',
      'user_profile',
      'companion_profile',
      'reminder_tags',
      'health_reports',
      'health_record_tags',
      'family_contacts',
      'voices',
      'default_voice_id',
      'emergency_phone',
      'is_first_launch',
      'last_message_time',
      'recent_conversations',
      'manual_reminders',
      'pairing_code',
      'soul_profile',
      'memory_daily_logs',
      'memory_long_term',
      'chat_frequency',
      'asr_engine',
    ]);
    expect(names(BACKUP_ASYNC_KEYS)).toEqual(['chat_messages', 'reminders']);
  });

  it('the backup carries no credential, account key or binding id', () => {
    // The Set compares declaration objects by identity, which works because the lists are filtered
    // from the same table objects and not from copies.
    const backedUp = new Set([...BACKUP_PREF_KEYS, ...BACKUP_ASYNC_KEYS]);
    // user_role is exempt because it takes both roads, with logout position 7 and backup position
    // 1.
    const leaked = [...LOGOUT_KEYS, ...RESET_SECURE_KEYS].filter(
      (k) => k.name !== 'user_role' && backedUp.has(k as never),
    );
    expect(names(leaked)).toEqual([]);
  });

  it('the background run and the app re-read these keys at every use', () => {
    // Both sides are sorted because only membership matters here. `names` builds a new array, so
    // sorting leaves the exported list as it was.
    expect(names(HAND_OVER_KEYS).sort()).toEqual(
      [
        'bg_pending_messages',
        'last_summary_date',
        'bg_last_exec_time',
        'bg_last_proactive_time',
        'memory_daily_logs',
        'memory_long_term',
      ].sort(),
    );
  });

  it('a reset and a re-pairing leave no key at all, the protected token included', () => {
    expect(RESET_KEYS).toEqual(ALL_KEYS);
    // This list is chosen by store alone, so a secure key declared without a logout position would
    // also appear in it.
    expect(names(RESET_SECURE_KEYS)).toEqual(['api_auth_token']);
  });
});

describe('values by their names in the table', () => {
  it('pairs each value with its declaration and refuses a name the table lacks', () => {
    // userRole comes first because the given order is kept, although the table declares apiUserId
    // earlier.
    expect(
      declaredValues({ userRole: 'child', apiUserId: 3 }).map(([k, v]) => [k.name, v]),
    ).toEqual([
      ['user_role', 'child'],
      ['api_user_id', 3],
    ]);
    // The cast gets the misspelt name past the compiler, so that the check at run time is reached;
    // the message must contain that name.
    expect(() => declaredValues({ userRol: 'child' } as unknown as StoredValues)).toThrow(
      'userRol',
    );
  });
});

describe('the lint rule that keeps stored keys out of bare strings', () => {
  it('knows exactly the names of the table', () => {
    expect(Object.keys(storedKeysLint.declaredNames()).sort()).toEqual(names(ALL_KEYS).sort());
  });

  // `run` registers its own describe and it blocks, so it is called while the suite is being
  // collected and not inside an `it`.
  const tester = new RuleTester({
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
  });
  // The same optionalInteger call is valid with the jsonFieldCalls option and an error without it.
  // A plain quoted member name passes, but a template literal as a computed key is reported, which
  // makes the second of the two errors in the font_scale snippet.
  tester.run('stored-keys', storedKeysLint.rule, {
    valid: [
      // JSON members of backend answers and bodies are not stored keys.
      "const id = answer.user_role; const body = { family_group_id: 3, 'user_role': 'x' };",
      "const role = member['user_role'];",
      {
        code: "optionalInteger(answer.family_group_id, 'family_group_id');",
        options: [{ jsonFieldCalls: ['optionalInteger'] }],
      },
      // Backend names and console text that merely contain a key's name.
      "post({ parent_user_id: 1, setting_key: BackendSettings.userProfile }); log('key=chat_messages');",
      'store.getString(StorageKeys.userRole);',
    ],
    invalid: [
      { code: "store.getString('user_role');", errors: 1 },
      { code: "const KEY = 'bg_pending_messages';", errors: 1 },
      { code: 'const KEY = `dnd_start_hour`;', errors: 1 },
      { code: "backend.set('font_scale', x); seed({ [`voices`]: 1 });", errors: 2 },
      { code: "optionalInteger(x, 'family_group_id');", errors: 1 },
    ],
  });
});
