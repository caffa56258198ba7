export type StatusBarIcons = 'light' | 'dark';

export interface SystemUi {
  /** Edge-to-edge with transparent status and navigation bars. */
  enableEdgeToEdge(): void;
  /** Light icons over dark backgrounds, dark icons over light ones. */
  setStatusBarIcons(style: StatusBarIcons): void;
}
