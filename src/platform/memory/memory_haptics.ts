/*
 * Records each impact by its strength, so a test can check which were requested and when.
 */
import type { Haptics } from '../haptics';

export class MemoryHaptics implements Haptics {
  /** Every impact, in order. */
  readonly calls: ('light' | 'medium')[] = [];

  async lightImpact(): Promise<void> {
    this.calls.push('light');
  }

  async mediumImpact(): Promise<void> {
    this.calls.push('medium');
  }
}
