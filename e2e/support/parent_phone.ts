// A parent's account on the stand-in and the phone that is logged in with it.
import type { SeedEntries } from './app_storage';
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
    isFirstLaunch: false,
    userRole: 'parent',
    apiUserId: login.user_id,
    apiAuthToken: login.access_token,
  };
}
