// The font size screen's state: the three choices, the one in effect, and the step that
// stores a choice and has the root apply it. No React here.
import { log, prefs } from '../../platform/context';
import { DEFAULT_FONT_SCALE } from '../../theme/font_scale';
import { StorageKeys } from '../../models/storage_keys';

export const FONT_SCALE_KEY = StorageKeys.fontScale;

export interface FontSizeChoice {
  label: string;
  scale: number;
  /** Size of the tile's "Aa", before the app's text scale. */
  sampleSize: number;
}

export const FONT_SIZE_CHOICES: readonly FontSizeChoice[] = [
  { label: '标准', scale: 1.0, sampleSize: 20 },
  { label: '大', scale: 1.15, sampleSize: 26 },
  { label: '超大', scale: 1.3, sampleSize: 32 },
];

const MATCH_TOLERANCE = 0.01;

export function isChoiceSelected(choice: FontSizeChoice, scale: number): boolean {
  return Math.abs(choice.scale - scale) < MATCH_TOLERANCE;
}

/** The label of the first choice within 0.01 of `scale`; "大" when none is. */
export function currentLabel(scale: number): string {
  return FONT_SIZE_CHOICES.find((c) => isChoiceSelected(c, scale))?.label ?? '大';
}

export class FontSizeModel {
  private scale = DEFAULT_FONT_SCALE;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  /** `refreshApp` has the root read "font_scale" again and redraw the whole app with it. */
  constructor(private readonly refreshApp: () => void) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this.scale;

  dispose(): void {
    this.disposed = true;
  }

  async load(): Promise<void> {
    try {
      this.update((await prefs()).getDouble(FONT_SCALE_KEY) ?? DEFAULT_FONT_SCALE);
    } catch (e) {
      log('⚠️ 读取字体大小失败: ' + String(e));
    }
  }

  /** Stores the choice first; the preview and the app change only once it is stored. */
  async setScale(scale: number): Promise<void> {
    try {
      await (await prefs()).setDouble(FONT_SCALE_KEY, scale);
    } catch (e) {
      log('⚠️ 保存字体大小失败: ' + String(e));
      return;
    }
    this.update(scale);
    this.refreshApp();
  }

  private update(scale: number): void {
    if (this.disposed) return;
    this.scale = scale;
    for (const l of this.listeners) l();
  }
}
