/*
 * Drives `HomeController` without a view, over the in-memory platform and the app's singleton
 * services, some of whose methods are replaced by spies. A test stores the role, token and group
 * id first, then installs its spies, then mounts a controller and runs the start-up or calls one
 * of its entry points. Results are read from the snapshot, the fake tabs' calls, the stored values
 * and the logger. The order matters: the start-up reads stored state and calls the services as it
 * goes, so anything set later would miss it.
 */
import { prefs } from '../../platform/context';
import { flushPromises, memoryPlatform } from '../../platform/memory';
import { ApiService } from '../../services/api_service';
import { BackgroundService } from '../../services/background_service';
import { NotificationService } from '../../services/notification_service';
import { PushService } from '../../services/push_service';
import { TTSService } from '../../services/tts_service';
import { HealthRecordsModel } from '../health_records_page/health_records_model';
import { ProfileTabModel } from '../profile_page/profile_tab_model';
import { HomeController, tabItemsFor } from './home_controller';
import { StorageKeys } from '../../models/storage_keys';

/**
 * Writes just the values it is given. A field left out leaves its key untouched, so "no stored
 * role" can be tested, and a second call adds to the first instead of clearing it. The comparison
 * is with undefined, so an empty token is really stored as an empty string.
 */
async function given({
  role,
  token,
  familyGroupId,
}: {
  role?: string;
  token?: string;
  familyGroupId?: number;
}) {
  const store = await prefs();
  if (role !== undefined) await store.setString(StorageKeys.userRole, role);
  if (familyGroupId !== undefined) await store.setInt(StorageKeys.familyGroupId, familyGroupId);
  // The token goes to the secure store, while the role and the group id go to the ordinary
  // preferences.
  if (token !== undefined) await memoryPlatform().secureStore.set(StorageKeys.apiAuthToken, token);
}

/**
 * A mounted controller whose tabs report themselves built as soon as they open. Without that
 * report the start-up would stay waiting for the first tab, and awaiting `_loadUserRole` would
 * hang.
 */
function mountedController() {
  const openParentSetup = jest.fn();
  const controller = new HomeController(openParentSetup);
  // Stands in for the view, which builds a tab as soon as it is opened.
  controller.subscribe(() =>
    controller.getSnapshot().openedTabs.forEach((opened, i) => {
      // Runs at each change for each open tab, so the same tab is reported more than once;
      // `_onTabBuilt` has to accept repeats.
      if (opened) controller._onTabBuilt(i);
    }),
  );
  controller.mount();
  return { controller, openParentSetup };
}

/**
 * Fills the refs a view would set, with just the methods the controller calls on each tab. Chat
 * and family are both present, although a role shows one of them as tab 0, so that the tests can
 * see calls to either.
 */
function fakeTabs(controller: HomeController) {
  const tabs = {
    chat: {
      _loadCompanionInfo: jest.fn(async () => {}),
      stopAudioPlayback: jest.fn(async () => {}),
    },
    family: { _loadParentBinding: jest.fn(async () => {}) },
    reminders: { refresh: jest.fn(async () => {}) },
    health: { refresh: jest.fn(async () => {}) },
    profile: { _loadProfile: jest.fn(async () => {}) },
  };
  controller.chatKey.current = tabs.chat;
  controller.familyKey.current = tabs.family;
  controller.remindersKey.current = tabs.reminders;
  controller.healthKey.current = tabs.health;
  controller.profileKey.current = tabs.profile;
  return tabs;
}

/** Records the start-up steps in the order they run. */
function recordStartUp() {
  // The spies share this array, so its order is the order of the calls across all the services.
  // Install them before the controller starts.
  const steps: string[] = [];
  const notifications = NotificationService.instance;
  const background = BackgroundService.instance;
  const api = ApiService.instance;
  jest.spyOn(notifications, 'init').mockImplementation(async () => {
    steps.push('notifications.init');
  });
  // Grants the permission at once; a prompt that stays unanswered has its own test below.
  jest.spyOn(notifications, 'requestPermission').mockImplementation(async () => {
    steps.push('notifications.requestPermission');
    return true;
  });
  jest.spyOn(background, 'init').mockImplementation(async () => {
    steps.push('background.init');
  });
  jest.spyOn(background, 'registerPeriodicTask').mockImplementation(async () => {
    steps.push('background.register');
  });
  // Bound before the spy takes its place. Looked up inside the mock instead, `api.isLoggedIn`
  // would be the mock itself and call itself without end.
  const isLoggedIn = api.isLoggedIn.bind(api);
  jest.spyOn(api, 'isLoggedIn').mockImplementation(async () => {
    // The family check starts only after every callback has been set.
    const push = PushService.instance;
    // The check happens at the moment the login state is asked for. If a callback is still unset,
    // a differently named step is recorded, so the comparison of steps fails and shows the cause.
    const callbacksSet =
      push.onNavigateToTab !== undefined &&
      push.onFamilyGroupDissolved !== undefined &&
      notifications.onNotificationTap !== undefined;
    steps.push(callbacksSet ? 'familyCheck' : 'familyCheck(before callbacks)');
    return isLoggedIn();
  });
  // Answers with a group, so the family check ends without unpairing or a dialog. This call
  // records no step of its own.
  jest.spyOn(api, 'getMyFamilyGroup').mockResolvedValue({ kind: 'group', group: { id: 5 } });
  // Spied on the prototype, so it covers whichever model instances the controller uses without
  // reaching into it.
  jest.spyOn(HealthRecordsModel.prototype, 'start').mockImplementation(() => {
    steps.push('health.start');
  });
  jest.spyOn(ProfileTabModel.prototype, '_loadProfile').mockImplementation(async () => {
    steps.push('profile.load');
  });
  return steps;
}

describe('start-up', () => {
  // Two things vary between the rows. The background steps need a non-empty token, and a child
  // gets neither them, the permission request nor the family check. `familyCheck` is recorded when
  // the login state is asked for, not when the backend is, so the parents without a token list it
  // too.
  it.each([
    {
      name: 'a logged-in parent',
      state: { role: 'parent', token: 'tok', familyGroupId: 5 },
      steps: [
        'health.start',
        'profile.load',
        'notifications.init',
        'notifications.requestPermission',
        'background.init',
        'background.register',
        'familyCheck',
      ],
    },
    {
      name: 'no stored role (counts as a parent)',
      state: { token: 'tok' },
      steps: [
        'health.start',
        'profile.load',
        'notifications.init',
        'notifications.requestPermission',
        'background.init',
        'background.register',
        'familyCheck',
      ],
    },
    {
      name: 'a parent without a login token',
      state: { role: 'parent' },
      steps: [
        'health.start',
        'profile.load',
        'notifications.init',
        'notifications.requestPermission',
        'familyCheck',
      ],
    },
    {
      name: 'a parent with an empty stored token',
      state: { role: 'parent', token: '' },
      steps: [
        'health.start',
        'profile.load',
        'notifications.init',
        'notifications.requestPermission',
        'familyCheck',
      ],
    },
    {
      name: 'a child (no background task, no family check)',
      state: { role: 'child', token: 'tok', familyGroupId: 5 },
      steps: ['health.start', 'profile.load', 'notifications.init'],
    },
  ])('runs the steps for $name in order', async ({ state, steps }) => {
    await given(state);
    const recorded = recordStartUp();
    const { controller } = mountedController();

    // The start-up does not wait for all its steps, so the flush lets the remaining ones run
    // before the list is compared.
    await controller._loadUserRole();
    await flushPromises();

    // Compares the whole array, so an extra, missing or swapped step fails.
    expect(recorded).toEqual(steps);
  });

  it('draws the bar first, then the first tab; the rest of the start-up waits for both', async () => {
    await given({ role: 'parent', token: 'tok', familyGroupId: 5 });
    const steps = recordStartUp();
    const frames: (() => void)[] = [];
    // The second argument receives the work meant for the next frame. Collecting it here lets the
    // test run one frame at a time and look at the state in between.
    const controller = new HomeController(jest.fn(), (run) => frames.push(run));
    controller.mount();

    // Not awaited yet: the promise needs the frames below to be run, so awaiting it here would
    // block the test for good.
    const started = controller._loadUserRole();
    await flushPromises();
    // The role is known, which is enough for the bar, but no tab has been opened. From here
    // `openedTabs` goes from none, to tab 0, to tabs 0 and 1, and at the end to 0, 1 and 3.
    expect(controller.getSnapshot()).toMatchObject({
      roleLoaded: true,
      openedTabs: [false, false, false, false],
    });

    // The bar is on screen: the selected tab is built.
    frames.shift()!();
    await flushPromises();
    expect(controller.getSnapshot().openedTabs).toEqual([true, false, false, false]);
    expect(steps).toEqual([]);
    // The service is a singleton, so this also needs any callback set by an earlier test to be
    // gone.
    expect(PushService.instance.onNavigateToTab).toBeUndefined();

    // Its build may take several frames: nothing else starts until it is in.
    frames.shift()?.();
    // The optional call allows for no frame being queued here. Either way the start-up must now be
    // waiting for the tab's own report, not for another frame.
    await flushPromises();
    expect(frames).toEqual([]);
    expect(controller.getSnapshot().openedTabs).toEqual([true, false, false, false]);
    // Takes the place of the view's report. It still starts no step: one more frame has to pass so
    // that the tab is drawn first.
    controller._onTabBuilt(0);
    await flushPromises();
    expect(steps).toEqual([]);

    // That tab is on screen: the reminders tab starts unseen, then the steps run in order.
    frames.shift()!();
    await started;
    await flushPromises();
    // Tab 1 is opened without being selected, so its screen can start while tab 0 is the one
    // shown.
    expect(controller.getSnapshot().openedTabs).toEqual([true, true, false, false]);
    expect(steps).toEqual([
      'health.start',
      'profile.load',
      'notifications.init',
      'notifications.requestPermission',
      'background.init',
      'background.register',
      'familyCheck',
    ]);

    // Every other tab is built at its first selection, and stays built.
    controller._onTabTapped(3);
    // Going back to tab 0 must not close tab 3, hence the fourth `true` below.
    controller._onTabTapped(0);
    expect(controller.getSnapshot().openedTabs).toEqual([true, true, false, true]);
  });

  it('shows the tabs before notifications are initialised', async () => {
    await given({ role: 'child' });
    const { controller } = mountedController();
    let snapshotDuringInit = controller.getSnapshot();
    // Takes the snapshot at the moment `init` is called. Looking after the start-up has finished
    // would not show which of the two came first.
    jest.spyOn(NotificationService.instance, 'init').mockImplementation(async () => {
      snapshotDuringInit = controller.getSnapshot();
    });

    await controller._loadUserRole();

    expect(snapshotDuringInit).toMatchObject({ roleLoaded: true, userRole: 'child' });
  });

  it('carries on with the background task, callbacks and family check when notifications fail', async () => {
    await given({ role: 'parent', token: 'tok', familyGroupId: 5 });
    const steps = recordStartUp();
    // Must come after `recordStartUp`: it replaces the behaviour of the spy installed there, so
    // `notifications.init` is missing from the expected steps. The permission is still requested
    // after the failure.
    jest.spyOn(NotificationService.instance, 'init').mockRejectedValue(new Error('no channel'));
    const { controller } = mountedController();

    await controller._loadUserRole();
    await flushPromises();

    expect(steps).toEqual([
      'health.start',
      'profile.load',
      'notifications.requestPermission',
      'background.init',
      'background.register',
      'familyCheck',
    ]);
    // The failure is swallowed but must leave a trace: the error's own text has to reach the log.
    expect(memoryPlatform().logger.has('no channel')).toBe(true);
  });

  it('runs the background task, callbacks and family check while the permission prompt is never answered', async () => {
    // `recordStartUp` is not used here, because it would replace the service's `requestPermission`
    // and the pending prompt underneath would not be reached.
    await given({ role: 'parent', token: 'tok', familyGroupId: 5 });
    // The real notification service over a device whose prompt the user ignores for ever.
    jest
      .spyOn(memoryPlatform().notifications, 'requestPermission')
      .mockImplementation(() => new Promise<boolean>(() => {}));
    const register = jest
      .spyOn(BackgroundService.instance, 'registerPeriodicTask')
      .mockResolvedValue(undefined);
    jest.spyOn(BackgroundService.instance, 'init').mockResolvedValue(undefined);
    jest.spyOn(ApiService.instance, 'isLoggedIn').mockResolvedValue(true);
    const familyCheck = jest
      .spyOn(ApiService.instance, 'getMyFamilyGroup')
      .mockResolvedValue({ kind: 'group', group: { id: 5 } });
    const { controller } = mountedController();

    // This await is part of the test. A start-up that waited for the prompt would never resolve,
    // and the test would time out.
    await controller._loadUserRole();
    await flushPromises();

    expect(register).toHaveBeenCalledTimes(1);
    expect(PushService.instance.onNavigateToTab).toBeDefined();
    expect(PushService.instance.onFamilyGroupDissolved).toBeDefined();
    expect(NotificationService.instance.onNotificationTap).toBeDefined();
    expect(familyCheck).toHaveBeenCalledTimes(1);
  });

  it('still sets the callbacks when the background task fails to start', async () => {
    await given({ role: 'parent', token: 'tok' });
    recordStartUp();
    // Replaces the recording spy's behaviour, so it has to follow `recordStartUp`. The callbacks
    // come after the background task in the start-up and must not depend on it.
    jest.spyOn(BackgroundService.instance, 'init').mockRejectedValue(new Error('no scheduler'));
    const { controller } = mountedController();

    await controller._loadUserRole();

    expect(PushService.instance.onNavigateToTab).toBeDefined();
    expect(memoryPlatform().logger.has('no scheduler')).toBe(true);
  });
});

describe('tab items', () => {
  // An empty role gets the parent's tabs, matching the start-up, where a missing role counts as a
  // parent. The other three tabs are the same for each role.
  it.each([
    ['parent', '聊天'],
    ['child', '家人'],
    ['', '聊天'],
  ])('role %j has %s as tab 0', (role, label) => {
    expect(tabItemsFor(role).map((t) => t.label)).toEqual([label, '提醒', '健康管理', '我的']);
  });
});

describe('tab selection', () => {
  // Tab 0 calls both the chat and the family refresh, because its content depends on the role and
  // both fakes are present here.
  it.each([
    [0, ['chat._loadCompanionInfo', 'family._loadParentBinding']],
    [1, ['reminders.refresh']],
    [2, ['health.refresh']],
    [3, ['profile._loadProfile']],
  ])('tab %i stops speech, selects, then refreshes %j', (index, expected) => {
    const { controller } = mountedController();
    const tabs = fakeTabs(controller);
    const events: string[] = [];
    // Each event carries the index selected at the time of the call, so one list shows both the
    // order of the calls and whether they came before or after the selection.
    jest.spyOn(TTSService.instance, 'stopAudio').mockImplementation(async () => {
      events.push(`stopAudio@${controller.getSnapshot().currentIndex}`);
    });
    tabs.chat.stopAudioPlayback.mockImplementation(async () => {
      events.push(`stopAudioPlayback@${controller.getSnapshot().currentIndex}`);
    });
    const refreshes: [string, jest.Mock][] = [
      ['chat._loadCompanionInfo', tabs.chat._loadCompanionInfo],
      ['family._loadParentBinding', tabs.family._loadParentBinding],
      ['reminders.refresh', tabs.reminders.refresh],
      ['health.refresh', tabs.health.refresh],
      ['profile._loadProfile', tabs.profile._loadProfile],
    ];
    for (const [name, fn] of refreshes) {
      fn.mockImplementation(async () => {
        events.push(`${name}@${controller.getSnapshot().currentIndex}`);
      });
    }
    // Start elsewhere so "stopped before selecting" is visible.
    controller._onTabTapped(index === 3 ? 2 : 3);
    // Emptied in place because the mocks above hold this same array; a new one would not receive
    // their events.
    events.length = 0;

    controller._onTabTapped(index);

    // Tab 3 is tested from tab 2 and the others from tab 3, so the old and new index always
    // differ. For index 1 the list is `stopAudio@3`, `stopAudioPlayback@3`, `reminders.refresh@1`.
    const before = index === 3 ? 2 : 3;
    expect(events).toEqual([
      `stopAudio@${before}`,
      `stopAudioPlayback@${before}`,
      ...expected.map((name) => `${name}@${index}`),
    ]);
  });

  it('re-selecting the shown tab stops speech and refreshes it again', () => {
    const { controller } = mountedController();
    const tabs = fakeTabs(controller);
    // A spy without a replacement still runs the service's own method; it just counts the calls.
    const stopAudio = jest.spyOn(TTSService.instance, 'stopAudio');

    controller._onTabTapped(1);
    controller._onTabTapped(1);

    expect(stopAudio).toHaveBeenCalledTimes(2);
    expect(tabs.chat.stopAudioPlayback).toHaveBeenCalledTimes(2);
    expect(tabs.reminders.refresh).toHaveBeenCalledTimes(2);
  });

  it('selects and refreshes even when stopping speech throws or rejects', async () => {
    const { controller } = mountedController();
    const tabs = fakeTabs(controller);
    // The two stops fail in different ways: this one throws during the call, the next returns a
    // promise that rejects. A try block around calls that are not awaited would catch just the
    // first.
    jest.spyOn(TTSService.instance, 'stopAudio').mockImplementation(() => {
      throw new Error('player gone');
    });
    tabs.chat.stopAudioPlayback.mockRejectedValue(new Error('already stopped'));

    controller._onTabTapped(2);
    await flushPromises();

    expect(controller.getSnapshot().currentIndex).toBe(2);
    expect(tabs.health.refresh).toHaveBeenCalledTimes(1);
  });

  describe('the shell back in view', () => {
    // Counts calls by what a return to the foreground may touch. `others` adds up the calls that
    // must stay at zero, so any one of them shows as a difference.
    const calls = (tabs: ReturnType<typeof fakeTabs>) => ({
      binding: tabs.family._loadParentBinding.mock.calls.length,
      reminders: tabs.reminders.refresh.mock.calls.length,
      others:
        tabs.chat._loadCompanionInfo.mock.calls.length +
        tabs.health.refresh.mock.calls.length +
        tabs.profile._loadProfile.mock.calls.length +
        tabs.chat.stopAudioPlayback.mock.calls.length,
    });

    // Tab 0 reads the binding but not the companion info, unlike a tap on it, which calls both.
    it.each<[string, number, { binding: number; reminders: number }]>([
      ['the family tab reads the binding again', 0, { binding: 1, reminders: 0 }],
      ['the reminders tab refreshes', 1, { binding: 0, reminders: 1 }],
      ['the health tab is left alone', 2, { binding: 0, reminders: 0 }],
    ])('on return to the foreground %s', (_, index, expected) => {
      const openParentSetup = jest.fn();
      const controller = new HomeController(openParentSetup);
      // The function tells the controller whether the shell is the screen on top; here it always
      // is.
      controller.mount(() => true);
      const tabs = fakeTabs(controller);
      controller._onTabTapped(index);
      // The tap above has already refreshed its tab and stopped speech, so those calls are
      // cleared. `_loadProfile` needs no clearing: none of the tabs 0 to 2 calls it.
      tabs.family._loadParentBinding.mockClear();
      tabs.reminders.refresh.mockClear();
      tabs.chat.stopAudioPlayback.mockClear();
      tabs.health.refresh.mockClear();
      tabs.chat._loadCompanionInfo.mockClear();
      const lifecycle = memoryPlatform().lifecycle;

      lifecycle.set('background');
      expect(calls(tabs)).toEqual({ binding: 0, reminders: 0, others: 0 });
      lifecycle.set('active');

      // Speech and the chat are not touched: this is no tab selection.
      expect(calls(tabs)).toEqual({ ...expected, others: 0 });
    });

    it('does nothing while a screen covers the shell, or once the shell is gone', () => {
      // Tab 0 is selected throughout, and it would read the binding on a return to view, so the
      // absence of that call means something in both halves.
      let onTop = false;
      const controller = new HomeController(jest.fn());
      controller.mount(() => onTop);
      const tabs = fakeTabs(controller);
      const lifecycle = memoryPlatform().lifecycle;

      lifecycle.set('background');
      lifecycle.set('active');
      expect(tabs.family._loadParentBinding).not.toHaveBeenCalled();

      // With the shell reported on top again, being unmounted is the one reason left for doing
      // nothing.
      onTop = true;
      controller.unmount();
      lifecycle.set('background');
      lifecycle.set('active');
      controller._onShellShown();
      expect(tabs.family._loadParentBinding).not.toHaveBeenCalled();
    });
  });

  it('skips tab states that do not exist (yet)', () => {
    // No fake tabs are set, so the refs are empty, as they are before a tab's screen exists.
    const { controller } = mountedController();
    expect(() => controller._onTabTapped(0)).not.toThrow();
    expect(controller.getSnapshot().currentIndex).toBe(0);
  });

  it('does not leave a failing refresh unhandled', async () => {
    const { controller } = mountedController();
    const tabs = fakeTabs(controller);
    // The tap does not return this promise, so the controller itself must catch the rejection and
    // log it.
    tabs.profile._loadProfile.mockRejectedValue(new Error('profile broke'));

    controller._onTabTapped(3);
    await flushPromises();

    expect(memoryPlatform().logger.has('profile broke')).toBe(true);
  });
});

describe('push and notification callbacks', () => {
  // Waits for the start-up, so the callbacks are set when it returns. This matters because the
  // tests call them with `?.`, which skips an unset callback silently. The child role keeps the
  // start-up's own family check out of the counts.
  async function started() {
    await given({ role: 'child' });
    const { controller } = mountedController();
    const tabs = fakeTabs(controller);
    await controller._loadUserRole();
    return { controller, tabs };
  }

  // Valid tabs are the whole numbers 0 to 3. A range test alone would accept 1.5, and NaN is
  // neither below 0 nor above 3, so the check must also ask for an integer.
  it.each([-1, 4, 7, 1.5, Number.NaN])(
    'a push asking for tab %p changes nothing',
    async (index) => {
      const { controller, tabs } = await started();

      PushService.instance.onNavigateToTab?.(index);

      expect(controller.getSnapshot().currentIndex).toBe(0);
      // Tab 0 was already selected, so the index alone could not show that it was left alone.
      // Selecting it again would have read the binding.
      expect(tabs.family._loadParentBinding).not.toHaveBeenCalled();
      expect(memoryPlatform().logger.has('📱 推送跳转到Tab')).toBe(false);
    },
  );

  it('a push asking for tab 1 selects and refreshes the reminders', async () => {
    const { controller, tabs } = await started();

    PushService.instance.onNavigateToTab?.(1);

    expect(controller.getSnapshot().currentIndex).toBe(1);
    expect(tabs.reminders.refresh).toHaveBeenCalledTimes(1);
    expect(memoryPlatform().logger.lines).toContain('📱 推送跳转到Tab: 1');
  });

  it('a notification tap selects tab 0 whatever the payload', async () => {
    const { controller, tabs } = await started();
    // Leaves tab 0 first, so the tap has a visible change to make.
    controller._onTabTapped(2);

    NotificationService.instance.onNotificationTap?.('anything');

    expect(controller.getSnapshot().currentIndex).toBe(0);
    expect(tabs.family._loadParentBinding).toHaveBeenCalledTimes(1);
  });

  it('a push or tap after the shell is gone does nothing', async () => {
    const { controller, tabs } = await started();
    // The calls below hold whether unmounting removes the callbacks or leaves them set to do
    // nothing. Tab 2 would refresh health and the tap would read the binding, so both are checked
    // besides the index.
    controller.unmount();

    PushService.instance.onNavigateToTab?.(2);
    NotificationService.instance.onNotificationTap?.('message');

    expect(controller.getSnapshot().currentIndex).toBe(0);
    expect(tabs.health.refresh).not.toHaveBeenCalled();
    expect(tabs.family._loadParentBinding).not.toHaveBeenCalled();
  });

  it('a dissolved-group push runs the family check on a child phone too', async () => {
    // `started` stores just the role, so this token and group id are still there when the check
    // reads them.
    await given({ token: 'tok', familyGroupId: 9 });
    const { controller } = await started();
    // Installed after the start-up, so the single call counted below comes from the push.
    const ask = jest
      .spyOn(ApiService.instance, 'getMyFamilyGroup')
      .mockResolvedValue({ kind: 'none' });

    PushService.instance.onFamilyGroupDissolved?.();
    await flushPromises();

    expect(ask).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot().repairDialogVisible).toBe(true);
  });
});

describe('family check', () => {
  // Reads the id back from the preferences; null means the key is gone.
  async function storedGroupId(): Promise<number | null> {
    return (await prefs()).getInt(StorageKeys.familyGroupId);
  }

  it('an answer without a group removes the group id and shows the dialog', async () => {
    await given({ token: 'tok', familyGroupId: 5 });
    // `none` is a definite answer from the backend that there is no group, and so a reason to
    // unpair. A failed request, tested below, is not.
    jest.spyOn(ApiService.instance, 'getMyFamilyGroup').mockResolvedValue({ kind: 'none' });
    const { controller, openParentSetup } = mountedController();

    await controller._checkFamilyGroupStatus();

    expect(await storedGroupId()).toBeNull();
    expect(controller.getSnapshot().repairDialogVisible).toBe(true);

    // Pressing the button must both close the dialog and open the setup, once.
    controller.onRepairPressed();
    expect(controller.getSnapshot().repairDialogVisible).toBe(false);
    expect(openParentSetup).toHaveBeenCalledTimes(1);
  });

  it('an answer with the group changes nothing', async () => {
    await given({ token: 'tok', familyGroupId: 5 });
    jest
      .spyOn(ApiService.instance, 'getMyFamilyGroup')
      .mockResolvedValue({ kind: 'group', group: { id: 5 } });
    const { controller } = mountedController();

    await controller._checkFamilyGroupStatus();

    expect(await storedGroupId()).toBe(5);
    expect(controller.getSnapshot().repairDialogVisible).toBe(false);
  });

  it('a failed request (no network) keeps the group id and shows nothing', async () => {
    // The memory platform's HTTP client fails every request.
    await given({ token: 'tok', familyGroupId: 5 });
    const { controller } = mountedController();

    await controller._checkFamilyGroupStatus();

    // Being offline says nothing about the group. Removing the id here would unpair a phone each
    // time its network failed.
    expect(await storedGroupId()).toBe(5);
    expect(controller.getSnapshot().repairDialogVisible).toBe(false);
  });

  // Each row supplies one of the two values the check needs, so either one missing is enough to
  // stop it before the request.
  it.each([
    ['not logged in', { familyGroupId: 5 }],
    ['no stored family group', { token: 'tok' }],
  ])('asks nothing when %s', async (_name, state) => {
    await given(state);
    const ask = jest.spyOn(ApiService.instance, 'getMyFamilyGroup');
    const { controller } = mountedController();

    await controller._checkFamilyGroupStatus();

    expect(ask).not.toHaveBeenCalled();
  });

  it('after the shell is gone it still unpairs but shows no dialog', async () => {
    await given({ token: 'tok', familyGroupId: 5 });
    jest.spyOn(ApiService.instance, 'getMyFamilyGroup').mockResolvedValue({ kind: 'none' });
    const { controller } = mountedController();
    // Unmounted before the check, as when an answer arrives late. The stored id is removed
    // regardless of any view, while the dialog needs a shell to show it.
    controller.unmount();

    await controller._checkFamilyGroupStatus();

    expect(await storedGroupId()).toBeNull();
    expect(controller.getSnapshot().repairDialogVisible).toBe(false);
  });

  it('logs an unexpected error instead of throwing', async () => {
    await given({ token: 'tok', familyGroupId: 5 });
    jest.spyOn(ApiService.instance, 'getMyFamilyGroup').mockRejectedValue(new Error('boom'));
    const { controller } = mountedController();

    // The promise must resolve, so a rejection that escaped the check would fail here.
    await expect(controller._checkFamilyGroupStatus()).resolves.toBeUndefined();

    // `toContain` on an array matches a whole line, so the prefix and the error's text must both
    // be exact.
    expect(memoryPlatform().logger.lines).toContain('⚠️ 检查家庭组状态失败: Error: boom');
  });
});
