// The scripts a page of the web export loads before the splash can draw, against their
// budget: an import that drags a screen, a service or a library into them fails here, not
// on an old phone. Sizes of one export are exact, so the check never flakes.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const LIMIT_KB = 380;
const dist = path.resolve(process.argv[2] ?? 'dist');
const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
const scripts = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => decodeURI(m[1]));
let total = 0;
for (const src of scripts) {
  const bytes = statSync(path.join(dist, src)).size;
  total += bytes;
  console.log(`${(bytes / 1024).toFixed(1).padStart(8)} KB  ${src}`);
}
const kb = total / 1024;
console.log(`${kb.toFixed(1).padStart(8)} KB  before the splash (at most ${LIMIT_KB} KB)`);
if (scripts.length === 0 || kb > LIMIT_KB) {
  console.error(
    scripts.length === 0
      ? 'no script found in index.html'
      : 'the first chunk is over its budget: look for what entered it with --source-maps',
  );
  process.exit(1);
}
