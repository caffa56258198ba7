// A parent's account on the stand-in and the phone that is logged in with it.
import { pref, type SeedEntries } from './app_storage';
import type { StandIn } from './standin';

export interface Login {
  access_token: string;
  user_id: number;
}

/** Registers a parent through the backend's API, as the app's login screen would. */
export function registerParent(standin: StandIn, phone = '13900000001'): Promise<Login> {
  return standin.api<Login>('POST', '/api/auth/register', {
    phone,
    password: 'parent-pass-1',
    role: 'parent',
    name: '妈妈',
  });
}

/** First run done, logged in as `login`, the parent's role stored. */
export function parentPhone(login: Login): SeedEntries {
  return {
    prefs: {
      is_first_launch: pref.bool(false),
      user_role: pref.string('parent'),
      api_user_id: pref.int(login.user_id),
    },
    secure: { api_auth_token: login.access_token },
  };
}
