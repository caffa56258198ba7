// The system font in Jest: none unless a test puts one in.
import type { SystemFont, SystemFonts } from '../system_fonts';

export class MemorySystemFonts implements SystemFonts {
  /** The font the "phone" has, or an error to reject with. */
  font: SystemFont | Error | null = null;
  /** How many times it was asked for. */
  reads = 0;

  async cjkFont(): Promise<SystemFont | null> {
    this.reads += 1;
    if (this.font instanceof Error) throw this.font;
    return this.font ? { ...this.font, bytes: this.font.bytes.slice() } : null;
  }
}
