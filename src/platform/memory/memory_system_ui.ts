/*
 * Records the last requested system bar settings in plain fields for tests; nothing is drawn.
 */
import type { StatusBarIcons, SystemUi } from '../system_ui';

export class MemorySystemUi implements SystemUi {
  edgeToEdge = false;
  statusBarIcons: StatusBarIcons | null = null;

  enableEdgeToEdge(): void {
    this.edgeToEdge = true;
  }

  setStatusBarIcons(style: StatusBarIcons): void {
    this.statusBarIcons = style;
  }
}
