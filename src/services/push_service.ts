// Cloud push messages: token registration and the hand-over of incoming messages to the screens.
import { currentContext } from '../platform/context';

export class PushService {
  static get instance(): PushService {
    return currentContext().single(PushService, () => new PushService());
  }

  /** The phone's current cloud-messaging token, once known. */
  pushToken: string | undefined;

  /** Hands every foreground message to the chat screen. */
  onForegroundMessage?: (title: string, body: string, data: Record<string, unknown>) => void;
  /** Makes the parent's reminders tab pull the child's reminders. */
  onReminderPush?: () => void;
  /** Selects a tab of the home shell. */
  onNavigateToTab?: (index: number) => void;
  /** Makes the home shell check the family group again. */
  onFamilyGroupDissolved?: () => void;

  /** Starts cloud messaging; never fails toward the caller. */
  async initialize(): Promise<void> {
    // Cloud messaging is not wired up yet.
  }

  /** Registers a known token with the backend after a login; never fails toward the caller. */
  async registerTokenAfterLogin(): Promise<void> {
    // Nothing to register until cloud messaging delivers a token.
  }
}
