// What the first chunk holds, read from the source's imports as the bundler resolves them: a
// screen, a service or a heavy library imported from the entry lands in the first chunk, and
// a module that two lazy parts both import is lifted into a chunk the page loads at start-up.
import { existsSync, readFileSync } from 'fs';
import path from 'path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');
const ENTRY = path.join(ROOT, 'index.ts');

type Platform = 'web' | 'android';

const SUFFIXES: Record<Platform, string[]> = {
  web: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.web.js', '.js'],
  android: ['.android.tsx', '.android.ts', '.native.tsx', '.native.ts', '.tsx', '.ts', '.js'],
};

interface Imports {
  /** Project files and package names imported at evaluation. */
  statics: string[];
  /** Project files loaded with import(). */
  lazies: string[];
}

function resolveFile(from: string, spec: string, platform: Platform): string | null {
  const base = path.resolve(path.dirname(from), spec);
  for (const candidate of [base, path.join(base, 'index')]) {
    for (const suffix of SUFFIXES[platform]) {
      if (existsSync(candidate + suffix)) return candidate + suffix;
    }
  }
  return null;
}

function packageName(spec: string): string {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function isTypeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return true;
    const clause = node.exportClause;
    return !!clause && ts.isNamedExports(clause) && clause.elements.every((e) => e.isTypeOnly);
  }
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  return !!bindings && ts.isNamedImports(bindings) && bindings.elements.every((e) => e.isTypeOnly);
}

const importCache = new Map<string, Imports>();

function importsOf(file: string, platform: Platform): Imports {
  const key = platform + ':' + file;
  const cached = importCache.get(key);
  if (cached) return cached;
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const found: Imports = { statics: [], lazies: [] };
  const add = (spec: string, lazy: boolean) => {
    if (!spec.startsWith('.')) {
      // A package: only its name matters here. Asset files (images, fonts) are not code.
      if (!lazy) found.statics.push(packageName(spec));
      return;
    }
    const target = resolveFile(file, spec, platform);
    if (target) (lazy ? found.lazies : found.statics).push(target);
    else if (!/\.(png|jpe?g|ttf|otf|json)$/.test(spec)) throw new Error(spec + ' from ' + file);
  };
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (!isTypeOnly(node)) add((node.moduleSpecifier as ts.StringLiteral).text, false);
    } else if (ts.isCallExpression(node) && node.arguments.length === 1) {
      const arg = node.arguments[0];
      if (ts.isStringLiteralLike(arg)) {
        if (node.expression.kind === ts.SyntaxKind.ImportKeyword) add(arg.text, true);
        else if (ts.isIdentifier(node.expression) && node.expression.text === 'require')
          add(arg.text, false);
      }
    }
    // `typeof import('x')` is a type: TypeScript parses it as an ImportType, never visited here.
    ts.forEachChild(node, visit);
  };
  visit(source);
  importCache.set(key, found);
  return found;
}

/** What evaluating `start` evaluates, and the files it (and they) load with import(). */
function closure(start: string, platform: Platform): { modules: Set<string>; lazies: Set<string> } {
  const modules = new Set<string>();
  const lazies = new Set<string>();
  const todo = [start];
  while (todo.length > 0) {
    const file = todo.pop()!;
    if (modules.has(file)) continue;
    modules.add(file);
    const { statics, lazies: later } = importsOf(file, platform);
    for (const dep of statics) if (path.isAbsolute(dep) && !modules.has(dep)) todo.push(dep);
    for (const dep of statics) if (!path.isAbsolute(dep)) modules.add(dep);
    for (const dep of later) lazies.add(dep);
  }
  return { modules, lazies };
}

const rel = (file: string) => (path.isAbsolute(file) ? path.relative(ROOT, file) : file);

// The splash and the device layer it touches; services and screens are the lazy part's.
const FIRST_CHUNK_PAGES = [/^src\/pages\/splash_page\/[a-z_]+(\.web)?\.tsx?$/];
const FIRST_CHUNK_SERVICES = ['src/services/calendar_reminder_service.ts'];
// Of the device layer, only the facilities the splash and the start-up use (and, on the
// phone, the background entry with its scheduler library, which a headless start needs).
const FIRST_CHUNK_DEVICE = [/^src\/platform\/device_(calendar|key_value|system_ui)(\.web)?\.ts$/];
const LAZY_PACKAGES = [
  'expo-asset',
  'expo-audio',
  'expo-constants',
  'expo-file-system',
  'expo-image-picker',
  'expo-location',
  'expo-notifications',
  'expo-secure-store',
  'expo-sharing',
  'expo-speech-recognition',
  'react-native-paper',
  '@react-navigation/native',
  '@react-navigation/native-stack',
  '@react-navigation/bottom-tabs',
  '@expo/vector-icons',
  'pdf-lib',
  '@pdf-lib/fontkit',
  'fflate',
  'js-md5',
];

function allowed(list: (string | RegExp)[], file: string): boolean {
  return list.some((rule) => (typeof rule === 'string' ? rule === file : rule.test(file)));
}

describe.each<Platform>(['web', 'android'])('the first chunk on %s', (platform) => {
  const entry = [...closure(ENTRY, platform).modules].map(rel);

  it('holds the splash and no other screen, service, device facility or heavy library', () => {
    expect(entry).toContain('src/pages/splash_page/index.tsx');
    expect(
      entry.filter((f) => f.startsWith('src/pages/') && !allowed(FIRST_CHUNK_PAGES, f)),
    ).toEqual([]);
    expect(
      entry.filter((f) => f.startsWith('src/services/') && !allowed(FIRST_CHUNK_SERVICES, f)),
    ).toEqual([]);
    expect(
      entry.filter((f) => /^src\/platform\/device_/.test(f) && !allowed(FIRST_CHUNK_DEVICE, f)),
    ).toEqual([]);
    expect(entry.filter((f) => LAZY_PACKAGES.includes(f))).toEqual([]);
  });
});

describe('the lazy parts in the browser', () => {
  it('share no module they do not get from the first chunk', () => {
    const entry = closure(ENTRY, 'web');
    const parts = new Map<string, Set<string>>();
    const todo = [...entry.lazies];
    while (todo.length > 0) {
      const start = todo.pop()!;
      if (parts.has(start) || entry.modules.has(start)) continue;
      const part = closure(start, 'web');
      parts.set(start, new Set([...part.modules].filter((m) => !entry.modules.has(m))));
      todo.push(...part.lazies);
    }
    expect([...parts.keys()].map(rel)).toContain('src/pages/app_shell.tsx');

    const shared: string[] = [];
    const names = [...parts.keys()];
    names.forEach((a, i) =>
      names.slice(i + 1).forEach((b) => {
        for (const m of parts.get(a)!)
          if (parts.get(b)!.has(m)) shared.push(`${rel(m)} (${rel(a)}, ${rel(b)})`);
      }),
    );
    expect(shared).toEqual([]);
  });
});
