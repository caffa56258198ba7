// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Paper's components that the theme's component table dresses: screens take them from
// src/theme/themed_components so every screen gets the table.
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

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/theme/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              importNames: themedPaperComponents,
              message:
                "Import it from src/theme/themed_components, which applies the theme's table.",
            },
            {
              name: 'react-native',
              importNames: ['Switch'],
              message:
                "Use Switch from src/theme/themed_components, which applies the theme's table.",
            },
          ],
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
    ],
  },
]);
