/*
 * Runs the settings model without React: a stub view answers the dialogs, and in-memory stores
 * take the place of the phone's. The outside effects write into one shared list, so a single
 * comparison checks both which of them happened and in what order, while messages to the user are
 * collected apart. The model counts as shown from its construction, so no test has to mount it,
 * and one disposes of it on purpose during a wait. Most roads are awaited to their end; where the
 * waiting itself matters, the test holds the logout open with a promise it resolves by hand.
 */
import { currentContext, prefs } from '../../platform/context';
import { flushPromises, memoryPlatform } from '../../platform/memory';
import { ApiService } from '../../services/api_service';
import { SettingsModel, type SettingsView } from './settings_model';
import { StorageKeys } from '../../models/storage_keys';

/**
 * Builds a model whose dialogs answer at once. An answer left out means a refusal (false, or null
 * for the password), so a test has to name the one road it wants to go through.
 */
function setup(answers: Partial<{ logout: boolean; password: string | null; reset: boolean }>) {
  const calls: string[] = [];
  // The shared instance, not a fresh one: a test that spies on `ApiService.instance` after this
  // call changes what the model uses.
  const api = ApiService.instance;
  jest.spyOn(api, 'logout').mockImplementation(async () => void calls.push('logout'));
  // Spied on without a replacement, so it would run the real method. Tests that get as far as
  // sending a password set a result first.
  const deleteAccount = jest.spyOn(api, 'deleteAccount');
  // Records the code with the call, so 'delete 123456' in the list proves which pairing was
  // deleted.
  const deletePairing = jest.fn(async (code: string) => void calls.push('delete ' + code));
  const model = new SettingsModel({
    api,
    stopProactive: () => calls.push('stop'),
    cancelBackground: async () => void calls.push('cancel'),
    deletePairingData: deletePairing,
  });
  const messages: string[] = [];
  const view: SettingsView = {
    confirmLogout: async () => answers.logout ?? false,
    askDeletionPassword: async () => answers.password ?? null,
    confirmReset: async () => answers.reset ?? false,
    showMessage: (t) => messages.push(t),
    goToSplash: () => calls.push('splash'),
  };
  // Without a view each road returns before asking anything, and the tests for a refusal would
  // pass for the wrong reason.
  model.setView(view);
  return { model, calls, messages, deleteAccount, deletePairing };
}

/**
 * Puts data in all three places a road may clear: the preferences, the secure store with the
 * token, and the async store with chat and reminders. The reminders tell the roads apart, since
 * account deletion keeps them and reset does not.
 */
async function seedPhone() {
  const store = await prefs();
  await store.setString(StorageKeys.userRole, 'child');
  await store.setString(StorageKeys.pairingCode, '123456');
  await store.setBool(StorageKeys.isFirstLaunch, false);
  await store.setString(StorageKeys.userProfile, '{}');
  await memoryPlatform().secureStore.set(StorageKeys.apiAuthToken, 'tok');
  const async = currentContext().asyncStore();
  await async.setString(StorageKeys.chatMessages, '[{"id":"1"}]');
  await async.setString(StorageKeys.reminders, '[{"id":"r"}]');
}

describe('account card', () => {
  // No role is stored, so it arrives as an empty string and not as null. The whole snapshot is
  // compared, so a field added to it has to be added here too.
  it('reads the login, phone and role', async () => {
    await memoryPlatform().secureStore.set(StorageKeys.apiAuthToken, 'tok');
    await (await prefs()).setString(StorageKeys.apiUserPhone, '13800000000');
    const { model } = setup({});
    await model._loadAccountInfo();
    expect(model.getSnapshot()).toEqual({
      isLoggedIn: true,
      phone: '13800000000',
      userRole: '',
      loggingOut: false,
    });
  });
});

describe('logout', () => {
  // Proactive messages and background work end before the logout itself, and the splash opens
  // after all three have finished.
  it('stops, cancels, logs out, then opens the splash', async () => {
    const { model, calls } = setup({ logout: true });
    await model._logout();
    expect(calls).toEqual(['stop', 'cancel', 'logout', 'splash']);
  });

  // Two results are queued for the logout: the first waits until `finish` is called, the second
  // rejects. The second run gets that far only because the first one released the busy flag.
  it('shows the logout as under way while it waits, and not after a failure', async () => {
    const { model } = setup({ logout: true });
    let finish: () => void = () => undefined;
    jest
      .spyOn(ApiService.instance, 'logout')
      .mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)))
      .mockRejectedValueOnce(new Error('存储不可用'));
    // Not awaited yet, because the road is to stop inside the logout. Flushing the promises
    // carries it through the question and the cancelling, and it is the logout mock that then
    // gives `finish` its real function.
    const road = model._logout();
    await flushPromises();
    expect(model.getSnapshot().loggingOut).toBe(true);
    finish();
    await road;
    expect(model.getSnapshot().loggingOut).toBe(false);
    // Does not throw although the logout rejects: the road catches the error, after the inner
    // `finally` has taken `loggingOut` back.
    await model._logout();
    expect(model.getSnapshot().loggingOut).toBe(false);
  });

  // Leaving the screen suppresses the snapshot updates but not the splash. 'logout' is absent from
  // the list because the one-time mock replaces the one that records.
  it('ends on the splash also when the screen was left during the wait', async () => {
    const { model, calls } = setup({ logout: true });
    let finish: () => void = () => undefined;
    jest
      .spyOn(ApiService.instance, 'logout')
      .mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    const road = model._logout();
    await flushPromises();
    model.dispose();
    finish();
    await road;
    expect(calls).toEqual(['stop', 'cancel', 'splash']);
  });

  // The empty list shows that the question comes before any effect, 'stop' included.
  it('a no changes nothing', async () => {
    const { model, calls } = setup({ logout: false });
    await model._logout();
    expect(calls).toEqual([]);
  });

  // The first call sets the busy flag before its first await, so the second, started in the same
  // tick, already finds it set and returns.
  it('a second tap while the first road waits starts nothing', async () => {
    const { model, calls } = setup({ logout: true });
    await Promise.all([model._logout(), model._logout()]);
    expect(calls.filter((c) => c === 'logout')).toHaveLength(1);
  });
});

describe('account deletion', () => {
  // The blanks around the password must survive the whole way. 'logout' is not among the calls,
  // since this road clears the phone without it.
  it('sends the password as typed and, once confirmed, clears the phone but the reminders', async () => {
    await seedPhone();
    const { model, calls, deleteAccount } = setup({ password: ' pw ' });
    deleteAccount.mockResolvedValue(true);
    await model._confirmDeleteAccount();

    expect(deleteAccount).toHaveBeenCalledWith(' pw ');
    expect(calls).toEqual(['stop', 'cancel', 'splash']);
    expect((await prefs()).getKeys()).toEqual([]);
    expect(await memoryPlatform().secureStore.get(StorageKeys.apiAuthToken)).toBeNull();
    const async = currentContext().asyncStore();
    // An empty list and not a missing key: the road saves an empty set of messages after clearing
    // the cached store.
    expect(await async.getString(StorageKeys.chatMessages)).toBe('[]');
    expect(await async.getString(StorageKeys.reminders)).toBe('[{"id":"r"}]');
  });

  // Null ends the road directly and '   ' after trimming. The view here is a stub, so this checks
  // the model's own guard, apart from the one in the dialog.
  it.each([
    ['取消', null],
    ['only blanks', '   '],
  ])('%s sends nothing', async (_, password) => {
    const { model, deleteAccount } = setup({ password });
    await model._confirmDeleteAccount();
    expect(deleteAccount).not.toHaveBeenCalled();
  });

  // A false answer returns before anything is stopped or cleared, hence the empty list and the
  // profile still in place.
  it('a refusal says so and leaves everything in place', async () => {
    await seedPhone();
    const { model, calls, messages, deleteAccount } = setup({ password: 'wrong1' });
    deleteAccount.mockResolvedValue(false);
    await model._confirmDeleteAccount();

    expect(messages).toEqual(['注销失败，请稍后重试']);
    expect(calls).toEqual([]);
    expect((await prefs()).getString(StorageKeys.userProfile)).toBe('{}');
  });
});

describe('reset', () => {
  it('deletes the pairing object, clears both stores and the token, and opens the splash', async () => {
    await seedPhone();
    const { model, calls } = setup({ reset: true });
    await model._showResetDialog();

    expect(calls).toEqual(['delete 123456', 'splash']);
    expect((await prefs()).getKeys()).toEqual([]);
    // Stricter than after an account deletion: no key remains in the async store, so the reminders
    // are gone as well.
    expect(memoryPlatform().asyncBackend.data.size).toBe(0);
    expect(await memoryPlatform().secureStore.get(StorageKeys.apiAuthToken)).toBeNull();
    expect(await ApiService.instance.isLoggedIn()).toBe(false);
  });

  // Either value fails the six-digit check, so the deletion is skipped and the reset goes on to
  // the splash. The null row stores nothing and needs preferences that hold no code from
  // elsewhere.
  it.each([
    ['no code', null],
    ['a code that is not six digits', '../../secret'],
  ])('with %s sends nothing to the backend', async (_, code) => {
    if (code) await (await prefs()).setString(StorageKeys.pairingCode, code);
    const { model, deletePairing, calls } = setup({ reset: true });
    await model._showResetDialog();
    expect(deletePairing).not.toHaveBeenCalled();
    expect(calls).toEqual(['splash']);
  });

  // The rejection is caught around that one call, so a phone that is offline can still be reset.
  // The rejecting mock records nothing, which leaves 'splash' alone in the list.
  it('a failed deletion of the pairing object is ignored', async () => {
    await seedPhone();
    const { model, deletePairing, calls } = setup({ reset: true });
    deletePairing.mockRejectedValue(new Error('offline'));
    await model._showResetDialog();
    expect(calls).toEqual(['splash']);
    expect((await prefs()).getKeys()).toEqual([]);
  });

  // The refusal returns before the pairing code is even read.
  it('取消 keeps everything', async () => {
    await seedPhone();
    const { model, calls } = setup({ reset: false });
    await model._showResetDialog();
    expect(calls).toEqual([]);
    expect((await prefs()).getString(StorageKeys.pairingCode)).toBe('123456');
  });
});
