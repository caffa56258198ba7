// The app's host for snack bars and dialogs. Screens reach it with `useFeedback()` and hand
// the handle to `ErrorHandlerService`. Snack bars wait in a queue and show one at a time;
// their time on screen runs on the execution context's clock.
import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { clock } from '../platform/context';
import type { TimerHandle } from '../platform/clock';
import { DialogTheme } from '../theme/app_theme';
import { openOverlay } from './overlay_tracker';
import { Dialog } from '../theme/themed_components';

export interface SnackBarAction {
  label: string;
  onPress: () => void;
  textColor?: string;
}

export interface SnackBarRequest {
  content: ReactNode;
  /** The host's default colour when absent. */
  backgroundColor?: string;
  /** Milliseconds on screen; null keeps the bar until its action is used or it is dismissed. */
  durationMs: number | null;
  action?: SnackBarAction;
}

export interface DialogRequest<T> {
  /** The dialog's title, content and actions; `close` ends it with a result. */
  render: (close: (result: T) => void) => ReactNode;
  /** The result of closing it any other way (a tap outside, the back button). */
  dismissResult: T;
  /** False: only its own buttons close it. */
  dismissable?: boolean;
}

export interface FeedbackHandle {
  showSnackBar(request: SnackBarRequest): void;
  /** Removes the bar on screen at once; the next queued one follows. */
  hideCurrentSnackBar(): void;
  showDialog<T>(request: DialogRequest<T>): Promise<T>;
}

interface QueuedSnack extends SnackBarRequest {
  id: number;
}

interface OpenDialog {
  id: number;
  node: (close: (result: unknown) => void) => ReactNode;
  dismissResult: unknown;
  dismissable: boolean;
  close: (result: unknown) => void;
}

interface FeedbackSnapshot {
  snack: QueuedSnack | null;
  dialogs: readonly OpenDialog[];
}

/** The host's state, kept outside React so the handle works from any code path. */
export class FeedbackController implements FeedbackHandle {
  private queue: QueuedSnack[] = [];
  private dialogs: OpenDialog[] = [];
  private timer: TimerHandle | null = null;
  private nextId = 1;
  private snapshot: FeedbackSnapshot = { snack: null, dialogs: [] };
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): FeedbackSnapshot => this.snapshot;

  showSnackBar(request: SnackBarRequest): void {
    this.queue.push({ ...request, id: this.nextId++ });
    if (this.queue.length === 1) this.startCurrent();
    this.emit();
  }

  hideCurrentSnackBar(): void {
    const current = this.queue[0];
    if (current) this.dismissSnack(current.id);
  }

  /** Ends the bar with this id if it is still the one on screen. */
  dismissSnack(id: number): void {
    if (this.queue[0]?.id !== id) return;
    clock().clearTimeout(this.timer);
    this.timer = null;
    this.queue.shift();
    this.startCurrent();
    this.emit();
  }

  showDialog<T>(request: DialogRequest<T>): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this.nextId++;
      const release = openOverlay();
      const close = (result: unknown) => {
        if (!this.dialogs.some((d) => d.id === id)) return;
        this.dialogs = this.dialogs.filter((d) => d.id !== id);
        release();
        this.emit();
        resolve(result as T);
      };
      this.dialogs = [
        ...this.dialogs,
        {
          id,
          node: request.render as (close: (result: unknown) => void) => ReactNode,
          dismissResult: request.dismissResult,
          dismissable: request.dismissable ?? true,
          close,
        },
      ];
      this.emit();
    });
  }

  /** Stops the running timer (the host is going away). */
  dispose(): void {
    clock().clearTimeout(this.timer);
    this.timer = null;
  }

  private startCurrent(): void {
    const current = this.queue[0];
    if (!current || current.durationMs === null) return;
    const id = current.id;
    this.timer = clock().setTimeout(() => this.dismissSnack(id), current.durationMs);
  }

  private emit(): void {
    this.snapshot = { snack: this.queue[0] ?? null, dialogs: this.dialogs };
    for (const l of this.listeners) l();
  }
}

// The toolkit's bar keeps this margin on every side.
const SNACK_MARGIN = 8;

const FeedbackContext = createContext<FeedbackHandle | null>(null);

/** The nearest feedback host's handle, to pass to `ErrorHandlerService`. */
export function useFeedback(): FeedbackHandle {
  const handle = useContext(FeedbackContext);
  if (!handle) throw new Error('useFeedback must be used inside a FeedbackHost');
  return handle;
}

export function FeedbackHost({
  children,
  controller: given,
  overlay = false,
  bottomInset = 0,
  onSnackHeight,
}: {
  children?: ReactNode;
  /** Tests may pass their own to drive it directly; a screen may keep its own host. */
  controller?: FeedbackController;
  /**
   * Laid over its parent without taking touches, so a screen can keep its bars inside one
   * area (above its input bar, say), `bottomInset` px above the area's bottom edge.
   */
  overlay?: boolean;
  bottomInset?: number;
  /**
   * The height the bar on screen takes above its bottom edge (the bar and its margins), and 0
   * once no bar is up, so a screen can keep what it shows there in view.
   */
  onSnackHeight?: (height: number) => void;
}) {
  const [controller] = useState(() => given ?? new FeedbackController());
  const { snack, dialogs } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => () => controller.dispose(), [controller]);
  const hasSnack = snack !== null;
  useEffect(() => {
    if (!hasSnack) onSnackHeight?.(0);
  }, [hasSnack, onSnackHeight]);

  return (
    <FeedbackContext.Provider value={controller}>
      <View style={overlay ? [styles.overlay, { bottom: bottomInset }] : styles.fill}>
        {children}
        {snack ? (
          <Snackbar
            key={snack.id}
            visible
            // The host times the bar itself, on the injectable clock.
            duration={Number.POSITIVE_INFINITY}
            onDismiss={() => controller.dismissSnack(snack.id)}
            onIconPress={
              snack.durationMs === null ? () => controller.dismissSnack(snack.id) : undefined
            }
            iconAccessibilityLabel="关闭"
            action={snack.action}
            style={snack.backgroundColor ? { backgroundColor: snack.backgroundColor } : undefined}
            onLayout={
              onSnackHeight
                ? (e) => onSnackHeight(e.nativeEvent.layout.height + 2 * SNACK_MARGIN)
                : undefined
            }
          >
            {snack.content}
          </Snackbar>
        ) : null}
      </View>
      {dialogs.map((d) => (
        <Portal key={d.id}>
          <Dialog
            visible
            dismissable={d.dismissable}
            dismissableBackButton={d.dismissable}
            onDismiss={() => d.close(d.dismissResult)}
            style={styles.dialog}
          >
            {d.node(d.close)}
          </Dialog>
        </Portal>
      ))}
    </FeedbackContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  overlay: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    pointerEvents: 'box-none',
  },
  dialog: { borderRadius: DialogTheme.borderRadius },
});
