export type LifecycleState = 'active' | 'background';

export interface AppLifecycle {
  current(): LifecycleState;
  /** Called on every change between foreground and background; returns the unsubscribe. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
