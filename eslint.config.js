// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const storedKeys = require('./scripts/eslint/stored_keys');

// Paper's components that the theme's component table dresses.
const themedPaperComponents = [
  'Button',
  'Card',
  'Chip',
  'Dialog',
  'Divider',
  'FAB',
  'Menu',
  'Switch',
  'Text',
  'TextInput',
];

// Screens take them from src/theme/themed_components so every screen gets the table.
const themedComponentPaths = [
  {
    name: 'react-native-paper',
    importNames: themedPaperComponents,
    message: "Import it from src/theme/themed_components, which applies the theme's table.",
  },
  {
    name: 'react-native',
    importNames: ['Switch'],
    message: "Use Switch from src/theme/themed_components, which applies the theme's table.",
  },
];

// Clearing the cached store must also end the login (the token lives outside it), so its
// raw erase is reached only through services/store_clearing.ts.
const storeClearingPatterns = [
  {
    regex: '(^|/)cached_preferences$',
    importNames: ['eraseCachedPreferences'],
    message:
      'Clear the stores through clearCachedStore/clearAllStores (services/store_clearing.ts), which end the login too.',
  },
];
const storeClearers = ['src/services/store_clearing.ts', 'src/platform/cached_preferences.test.ts'];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // Browser walks type as a person does. fill() and focus() reach a field by script, so a
    // field that a tap does not focus still passes.
    files: ['e2e/**/*.{js,mjs,ts}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.property.name=/^(fill|focus|clear|selectText)$/]',
          message:
            'Tap the field and type: typeInto()/pasteInto() from e2e/support/typing.ts (click, then the keyboard).',
        },
      ],
    },
  },
  {
    ignores: [
      'dist/*',
      'dist-android/*',
      '.expo/*',
      '.jest-cache/*',
      'server/data/*',
      'test-results/*',
      'playwright-report/*',
    ],
  },
  {
    // Stored key names live only in the table (and its own test, which pins them: phones hold
    // them). The stand-in server is another program whose JSON and table names are its own.
    files: ['**/*.{js,jsx,ts,tsx,mjs,cjs}'],
    ignores: [
      'server/**',
      'src/models/storage_keys.ts',
      'src/models/storage_keys.test.ts',
      'src/models/backend_settings.ts',
    ],
    plugins: { local: { rules: { 'stored-keys': storedKeys.rule } } },
    rules: {
      'local/stored-keys': [
        'error',
        {
          jsonFieldCalls: [
            'requireInteger',
            'optionalInteger',
            'requireText',
            'optionalText',
            'objectList',
          ],
        },
      ],
    },
  },
  // no-restricted-imports takes one set of options per file: a later block that sets it
  // replaces an earlier one, so each block below names every restriction its files keep.
  {
    files: ['**/*.{js,jsx,ts,tsx,mjs,cjs}'],
    ignores: storeClearers,
    rules: { 'no-restricted-imports': ['error', { patterns: storeClearingPatterns }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/theme/**', ...storeClearers],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: themedComponentPaths, patterns: storeClearingPatterns },
      ],
    },
  },
  {
    files: storeClearers,
    rules: { 'no-restricted-imports': ['error', { paths: themedComponentPaths }] },
  },
]);
