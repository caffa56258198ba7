/** The web export the tests serve; E2E_WEB_DIR moves it (relative to the repository). */
export function webDir(): string {
  return process.env.E2E_WEB_DIR || 'dist';
}
