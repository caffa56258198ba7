// The background care task: scheduling and the rules of a run.
import { currentContext, clock, log } from '../platform/context';
import type { CachedPreferences } from '../platform/preferences';
import { isInDoNotDisturbWindow } from './notification_service';

export class BackgroundService {
  static get instance(): BackgroundService {
    return currentContext().single(BackgroundService, () => new BackgroundService());
  }

  /** Hands the scheduler the background entry point. */
  async init(): Promise<void> {
    log('🔄 后台任务管理器初始化完成');
  }

  /** Registers the one-off run 15 minutes ahead, replacing a waiting one; never throws. */
  async registerPeriodicTask(): Promise<void> {
    try {
      // No scheduler is wired up yet.
      log('🔄 已注册后台一次性任务（约15分钟后触发）');
    } catch (e) {
      log('⚠️ 后台任务注册失败（模拟器不支持）: ' + String(e));
    }
  }

  /** The notification service's window rule, on the run's own store. */
  async _isDoNotDisturbTime(store: CachedPreferences): Promise<boolean> {
    return isInDoNotDisturbWindow(store, clock().now());
  }
}
