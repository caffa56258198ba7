// The browser gives pages no font files: the PDF export uses the bundled fonts.
import type { SystemFonts } from './system_fonts';

export function createDeviceSystemFonts(): SystemFonts {
  return { cjkFont: async () => null };
}
