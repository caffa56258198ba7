// The home shell's logic, kept apart from drawing: the role and its tabs, the start-up
// order, tab selection with its refreshes, and the check that the family group still exists.
import { currentContext, log, prefs } from '../../platform/context';
import { ApiService } from '../../services/api_service';
import { BackgroundService } from '../../services/background_service';
import { NotificationService } from '../../services/notification_service';
import { PushService } from '../../services/push_service';
import { TTSService } from '../../services/tts_service';
import { afterNextFrame, type AfterFrame } from '../../widgets/after_frame';
import { createGlobalKey } from '../../widgets/global_key';
import { openOverlay } from '../../widgets/overlay_tracker';
import type { ChatPageState } from '../chat_page';
import type { FamilyContactPageState } from '../family_contact_page';
import type { HealthRecordsPageState } from '../health_records_page';
import { HealthRecordsModel } from '../health_records_page/health_records_model';
import type { ProfilePageState } from '../profile_page';
import { ProfileTabModel } from '../profile_page/profile_tab_model';
import type { RemindersPageState } from '../reminders_page';
import { StorageKeys } from '../../models/storage_keys';

export const TAB_COUNT = 4;
const STARTED_UNSEEN_TAB = 1;

function withTab(opened: readonly boolean[], index: number): readonly boolean[] {
  // The same list when nothing changes: the shell builds tabs from it at low priority.
  if (opened[index]) return opened;
  return opened.map((was, i) => was || i === index);
}

export interface HomeSnapshot {
  readonly currentIndex: number;
  readonly userRole: string;
  readonly roleLoaded: boolean;
  /**
   * The tabs built so far: the selected one once the bar is on screen, each other one from its
   * first selection on.
   */
  readonly openedTabs: readonly boolean[];
  readonly repairDialogVisible: boolean;
}

export interface TabItem {
  label: string;
  icon: string;
  outlineIcon: string;
}

const SHARED_TABS: readonly TabItem[] = [
  { label: '提醒', icon: 'bell', outlineIcon: 'bell-outline' },
  { label: '健康管理', icon: 'heart', outlineIcon: 'heart-outline' },
  { label: '我的', icon: 'account', outlineIcon: 'account-outline' },
];

/** The bottom bar for a role: any role but "child" gets the parent's chat tab. */
export function tabItemsFor(role: string): readonly TabItem[] {
  const first: TabItem =
    role === 'child'
      ? { label: '家人', icon: 'contacts', outlineIcon: 'contacts-outline' }
      : { label: '聊天', icon: 'chat', outlineIcon: 'chat-outline' };
  return [first, ...SHARED_TABS];
}

export function isTabIndex(index: unknown): index is number {
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < TAB_COUNT;
}

/** Starts a refresh without waiting; a failure is logged rather than left unhandled. */
function fire(call: () => Promise<void> | void): void {
  try {
    void Promise.resolve(call()).catch((e) => log('⚠️ 刷新页面失败: ' + String(e)));
  } catch (e) {
    log('⚠️ 刷新页面失败: ' + String(e));
  }
}

export class HomeController {
  readonly chatKey = createGlobalKey<ChatPageState>();
  readonly familyKey = createGlobalKey<FamilyContactPageState>();
  readonly remindersKey = createGlobalKey<RemindersPageState>();
  readonly healthKey = createGlobalKey<HealthRecordsPageState>();
  readonly profileKey = createGlobalKey<ProfilePageState>();
  /**
   * The state of the health and profile tabs, made here: their exchanges with the backend run
   * from the shell's start, whether or not the tab is ever opened; the tab draws it once built.
   */
  readonly healthModel = new HealthRecordsModel();
  readonly profileModel = new ProfileTabModel();

  private snapshot: HomeSnapshot = {
    currentIndex: 0,
    userRole: 'parent',
    roleLoaded: false,
    openedTabs: [false, false, false, false],
    repairDialogVisible: false,
  };
  private readonly listeners = new Set<() => void>();
  private mounted = false;
  private releaseDialogOverlay: (() => void) | null = null;
  private stopLifecycle: (() => void) | null = null;
  private readonly builtTabs = new Set<number>();
  private readonly builtWaiters = new Map<number, (() => void)[]>();

  /**
   * `openParentSetup` pushes the parent setup above the shell; `afterFrame` runs work once the
   * next frame is on screen.
   */
  constructor(
    private readonly openParentSetup: () => void,
    private readonly afterFrame: AfterFrame = afterNextFrame,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): HomeSnapshot => this.snapshot;

  get isMounted(): boolean {
    return this.mounted;
  }

  /** `isShellOnTop` says whether the shell is what the user sees (no screen above it). */
  mount(isShellOnTop: () => boolean = () => true): void {
    this.mounted = true;
    this.stopLifecycle?.();
    this.stopLifecycle = currentContext().facilities.lifecycle.subscribe((state) => {
      if (state === 'active' && isShellOnTop()) this._onShellShown();
    });
  }

  unmount(): void {
    this.mounted = false;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.healthModel.dispose();
    this.releaseDialogOverlay?.();
    this.releaseDialogOverlay = null;
  }

  /**
   * Start-up: role first so the tabs show at once, then, after that frame, notifications and
   * background work.
   */
  async _loadUserRole(): Promise<void> {
    let role = 'parent';
    try {
      role = (await prefs()).getString(StorageKeys.userRole) ?? 'parent';
    } catch (e) {
      log('⚠️ 读取用户角色失败: ' + String(e));
    }
    this.update({ userRole: role, roleLoaded: true });
    // The bar comes first, in a frame of its own, then the selected tab, built in slices over
    // as many frames as it takes; the rest waits until that tab is on screen: none of it is
    // needed for those frames, and a change of the shell meanwhile would start the build anew.
    const first = await new Promise<number>((resolve) =>
      this.afterFrame(() => {
        const index = this.snapshot.currentIndex;
        this.openTab(index);
        resolve(index);
      }),
    );
    await this.whenBuilt(first);
    await new Promise<void>((resolve) => this.afterFrame(resolve));
    // The reminders tab has work of its own from the start, unseen: it takes pushed reminders
    // and brings the child's into the calendar, which does the alerting.
    this.openTab(STARTED_UNSEEN_TAB);
    // So do the health records (the exchange, then one at every going to the background) and
    // the profiles (the cloud copies other tabs read), without their screens.
    if (this.mounted) {
      this.healthModel.start();
      fire(() => this.profileModel._loadProfile());
    }

    // A failure here must not cost the parent the background task or the family check.
    try {
      await NotificationService.instance.init();
    } catch (e) {
      log('⚠️ 通知服务初始化失败: ' + String(e));
    }

    if (role === 'parent') {
      try {
        await NotificationService.instance.requestPermission();
        const token = await ApiService.instance.getToken();
        if (token) {
          await BackgroundService.instance.init();
          await BackgroundService.instance.registerPeriodicTask();
        }
      } catch (e) {
        log('⚠️ 后台任务初始化失败: ' + String(e));
      }
    }

    const push = PushService.instance;
    push.onNavigateToTab = (index: number) => this._onPushNavigate(index);
    push.onFamilyGroupDissolved = () => {
      void this._checkFamilyGroupStatus();
    };
    NotificationService.instance.onNotificationTap = () => {
      if (this.mounted) this._onTabTapped(0);
    };

    if (role === 'parent') void this._checkFamilyGroupStatus();
  }

  /** The view tells when a tab's page has been built and put on the screen. */
  _onTabBuilt = (index: number): void => {
    this.builtTabs.add(index);
    const waiters = this.builtWaiters.get(index) ?? [];
    this.builtWaiters.delete(index);
    for (const resolve of waiters) resolve();
  };

  private whenBuilt(index: number): Promise<void> {
    if (this.builtTabs.has(index)) return Promise.resolve();
    return new Promise((resolve) => {
      this.builtWaiters.set(index, [...(this.builtWaiters.get(index) ?? []), resolve]);
    });
  }

  _onPushNavigate(index: number): void {
    if (!this.mounted || !isTabIndex(index)) return;
    log('📱 推送跳转到Tab: ' + index);
    this._onTabTapped(index);
  }

  /** Every selection, the shown tab included: stop speech, select, refresh that tab. */
  _onTabTapped(index: number): void {
    try {
      void TTSService.instance.stopAudio().catch(() => undefined);
    } catch {
      // Stopping speech must never block a tab change.
    }
    try {
      const chat = this.chatKey.current;
      if (chat) void Promise.resolve(chat.stopAudioPlayback()).catch(() => undefined);
    } catch {
      // As above.
    }

    this.update({ currentIndex: index, openedTabs: withTab(this.snapshot.openedTabs, index) });

    switch (index) {
      case 0: {
        const chat = this.chatKey.current;
        if (chat) fire(() => chat._loadCompanionInfo());
        const family = this.familyKey.current;
        if (family) fire(() => family._loadParentBinding());
        break;
      }
      case 1: {
        const reminders = this.remindersKey.current;
        if (reminders) fire(() => reminders.refresh());
        break;
      }
      case 2: {
        const health = this.healthKey.current;
        if (health) fire(() => health.refresh());
        break;
      }
      case 3: {
        const profile = this.profileKey.current;
        if (profile) fire(() => profile._loadProfile());
        break;
      }
    }
  }

  /**
   * The shell came back into view without a tab selection: the app returned to the foreground,
   * or a screen above the shell closed. The family tab and the reminders tab read the pair
   * again, so a pairing made meanwhile on the other phone shows without another tap. The chat
   * keeps its own foreground road; speech is not touched.
   */
  _onShellShown(): void {
    if (!this.mounted) return;
    const index = this.snapshot.currentIndex;
    if (index === 0) {
      const family = this.familyKey.current;
      if (family) fire(() => family._loadParentBinding());
    } else if (index === 1) {
      const reminders = this.remindersKey.current;
      if (reminders) fire(() => reminders.refresh());
    }
  }

  /** Only an answer that the group is gone unpairs; a failed request changes nothing. */
  async _checkFamilyGroupStatus(): Promise<void> {
    try {
      const api = ApiService.instance;
      if (!(await api.isLoggedIn())) return;
      const store = await prefs();
      if (!store.containsKey(StorageKeys.familyGroupId)) return;
      const result = await api.getMyFamilyGroup();
      if (result.kind !== 'none') return;
      await store.remove(StorageKeys.familyGroupId);
      if (this.mounted) this.showRepairDialog();
    } catch (e) {
      log('⚠️ 检查家庭组状态失败: ' + String(e));
    }
  }

  /** The re-pairing dialog's one button. */
  onRepairPressed(): void {
    this.hideRepairDialog();
    this.openParentSetup();
  }

  private showRepairDialog(): void {
    if (this.snapshot.repairDialogVisible) return;
    this.releaseDialogOverlay = openOverlay();
    this.update({ repairDialogVisible: true });
  }

  private hideRepairDialog(): void {
    this.releaseDialogOverlay?.();
    this.releaseDialogOverlay = null;
    this.update({ repairDialogVisible: false });
  }

  private openTab(index: number): void {
    if (!this.snapshot.openedTabs[index]) {
      this.update({ openedTabs: withTab(this.snapshot.openedTabs, index) });
    }
  }

  private update(patch: Partial<HomeSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const l of this.listeners) l();
  }
}
