// A reset and a re-pairing leave nothing of this phone's state: both preference stores are
// cleared whole and the login token in protected storage goes with them.
import { currentContext, prefs } from '../platform/context';
import { clearLocalLogin } from './api_service';

export async function clearAllLocalData(): Promise<void> {
  try {
    await (await prefs()).clear();
    await currentContext().asyncStore().clear();
  } finally {
    await clearLocalLogin();
  }
}
