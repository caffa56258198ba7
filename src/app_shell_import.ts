// The app past the splash, as a separate chunk on the web and modules left unevaluated on the
// phone until it is asked for. Jest cannot run import() without a VM flag, so jest/setup.ts
// replaces this module with a require of the same file; a test may replace it again to hold
// the load back.
export function importAppShell(): Promise<typeof import('./pages/app_shell')> {
  return import('./pages/app_shell');
}
