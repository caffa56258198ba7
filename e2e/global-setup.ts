// Builds the web export the tests load. With E2E_REUSE_DIST=1 an export that is newer
// than every source file is used as it is, which keeps repeated local runs quick.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { repoRoot } from './support/standin';
import { webDir } from './support/web_dir';

// Inputs of the web bundle; node_modules changes go with package-lock.json.
const SOURCES = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'package-lock.json',
];

function newestMtime(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

export function buildWebExport(): void {
  const out = path.resolve(repoRoot, webDir());
  const index = path.join(out, 'index.html');
  if (process.env.E2E_REUSE_DIST === '1' && existsSync(index)) {
    const sources = Math.max(...SOURCES.map((s) => newestMtime(path.join(repoRoot, s))));
    if (statSync(index).mtimeMs > sources) {
      console.log(`Using the web export in ${out} (newer than the sources)`);
      return;
    }
  }
  console.log(`Building the web export into ${out}`);
  execFileSync(
    path.join(repoRoot, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', out],
    {
      cwd: repoRoot,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
}

export default buildWebExport;
