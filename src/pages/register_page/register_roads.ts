// What each road that opens the registration does after a success: the child's wizard goes
// on to its voice step, the parent's pairing joins the family first and then goes to the home
// shell, the settings go to the home shell.
import { StorageKeys } from '../../models/storage_keys';
import { log, prefs } from '../../platform/context';
import { saveChildAnswers } from '../child_setup_page/child_setup_model';
import { replaceRoute, resetToRoute, type RegisterRouteParams } from '../navigation';
import { finishParentPairing } from '../parent_setup_page/parent_setup_model';
import type { RegisterSetup } from './register_model';

export function registerSetupFor(params: RegisterRouteParams): RegisterSetup {
  switch (params.road) {
    case 'child': {
      const answers = {
        myGender: params.myGender,
        myName: params.myName,
        parentRole: params.parentRole,
        parentName: params.parentName,
      };
      return {
        role: 'child',
        name: params.myName,
        onSuccess: () => saveChildAnswers(answers),
        next: () => replaceRoute('ChildSetupStep3', answers),
      };
    }
    case 'parent':
      return {
        role: 'parent',
        name: params.parentName,
        onSuccess: () => undefined,
        // The home shell only once the family has let the parent in; otherwise back to the
        // code entry with the reason, where the new account can try a new code.
        next: async () => {
          const failure = await finishParentPairing(params.pairingCode);
          if (failure === null) replaceRoute('HomePage');
          else resetToRoute('ParentCodeInput', { errorMessage: failure });
        },
      };
    case 'settings':
      return {
        role: storedRole(),
        name: '',
        onSuccess: () => undefined,
        next: () => replaceRoute('HomePage'),
      };
  }
}

/** The stored role; "parent" when none or empty. */
async function storedRole(): Promise<string> {
  try {
    const role = (await prefs()).getString(StorageKeys.userRole);
    return role ? role : 'parent';
  } catch (e) {
    log('⚠️ 读取用户角色失败: ' + String(e));
    return 'parent';
  }
}
