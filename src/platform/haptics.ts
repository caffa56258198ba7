export interface Haptics {
  /** A short tap, for pressing and releasing controls. */
  lightImpact(): Promise<void>;
  mediumImpact(): Promise<void>;
}
