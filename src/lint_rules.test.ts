/**
 * @jest-environment node
 */
// The project's own import rules, run through ESLint with the real config on planted source
// text: each must fire where it is meant to, whatever other blocks of the config set.
import path from 'node:path';

import { Linter } from 'eslint';

/**
 * Tests sit in src, so one level up is the project root. ESLint resolves the config's file
 * patterns against a base directory, so the linter's cwd and the planted file names must both
 * start from this same folder.
 */
const root = path.resolve(__dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as Linter.Config[];

/**
 * These texts are compared as substrings of the reported messages, so the config may say more
 * around them but must contain them word for word.
 */
const THEMED = "Import it from src/theme/themed_components, which applies the theme's table.";
const SWITCH = "Use Switch from src/theme/themed_components, which applies the theme's table.";
const ERASE =
  'Clear the stores through clearCachedStore/clearAllStores (services/store_clearing.ts), which end the login too.';

const PAPER_BUTTON = "import { Button } from 'react-native-paper';\nexport const B = Button;\n";
const NATIVE_SWITCH = "import { Switch } from 'react-native';\nexport const S = Switch;\n";
const ERASER =
  "import { eraseCachedPreferences } from '../platform/cached_preferences';\nexport const E = eraseCachedPreferences;\n";

/**
 * The text is linted straight from the string, so the named file need not exist; its path only
 * decides which config blocks apply. Reports of other rules are dropped.
 */
function restrictions(code: string, file: string): string[] {
  const linter = new Linter({ cwd: root });
  return linter
    .verify(code, config, { filename: path.join(root, file) })
    .filter((m) => m.ruleId === 'no-restricted-imports')
    .map((m) => m.message);
}

describe('import rules', () => {
  it.each([
    [
      'a screen taking Button from the toolkit',
      PAPER_BUTTON,
      'src/pages/x_page/index.tsx',
      [THEMED],
    ],
    [
      'a screen taking Switch from React Native',
      NATIVE_SWITCH,
      'src/pages/x_page/index.tsx',
      [SWITCH],
    ],
    ['a service erasing the cached store', ERASER, 'src/services/x_service.ts', [ERASE]],
    ['a screen doing both', PAPER_BUTTON + ERASER, 'src/pages/x_page/index.tsx', [THEMED, ERASE]],
    ['a script erasing the cached store', ERASER, 'scripts/x.js', [ERASE]],
    ['the theme dressing the toolkit', PAPER_BUTTON, 'src/theme/themed_components.tsx', []],
    ['the store clearing erasing', ERASER, 'src/services/store_clearing.ts', []],
    ['the store clearing taking Button', PAPER_BUTTON, 'src/services/store_clearing.ts', [THEMED]],
  ])('%s', (_name, code, file, expected) => {
    expect(restrictions(code, file)).toEqual(expected.map((m) => expect.stringContaining(m)));
  });
});
