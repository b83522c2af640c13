/*
 * Sets the lint rules for the whole repository as one flat list, going from general to specific.
 * The recommended JavaScript and TypeScript sets apply first, and later entries add rules for
 * certain folders. Several of these guard the architecture rather than style: they keep app code
 * on its own text and touch primitives, screen lists free of the registry, and the recording
 * engine free of browser code. The service folder alone is linted with type information, which its
 * promise rules need.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Order matters: when several entries match a file, a later entry's options for a rule replace the
 * earlier ones whole, they are not merged. So the screen list and recording entries repeat the
 * react-native paths; without them, app/recording files would lose the ban on `Text` and keep only
 * the one on platform/web. A change to that list has to be made in all three places. The first
 * entry holds nothing but `ignores`, which makes it apply to the whole run.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Text and touchables come from the app's own primitives, which carry the default look and touch margins.
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/shell/widgets/**', 'app/platform/web/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text', 'TouchableOpacity', 'TouchableHighlight', 'TouchableWithoutFeedback', 'Pressable'],
              message: 'Use AppText or Touchable from app/shell/widgets: they apply the default text look and touch margins.',
            },
          ],
        },
      ],
    },
  },
  {
    // The registry imports every subsystem's screen list; a list importing the registry back makes a circle.
    files: ['app/**/screenList.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text', 'TouchableOpacity', 'TouchableHighlight', 'TouchableWithoutFeedback', 'Pressable'],
              message: 'Use AppText or Touchable from app/shell/widgets: they apply the default text look and touch margins.',
            },
          ],
          patterns: [{ group: ['**/navigation/registry'], message: 'Screen lists take their entry types from shell/navigation/screenEntry.' }],
        },
      ],
    },
  },
  {
    // The recording engine is shared by every platform: the browser's parts come in through its ports.
    files: ['app/recording/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text', 'TouchableOpacity', 'TouchableHighlight', 'TouchableWithoutFeedback', 'Pressable'],
              message: 'Use AppText or Touchable from app/shell/widgets: they apply the default text look and touch margins.',
            },
          ],
          patterns: [{ group: ['**/platform/web/**'], message: 'The recording engine takes browser parts through recordingPorts; wire them in app/platform/web/recording.' }],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'navigator', 'indexedDB', 'localStorage', 'AudioContext', 'AudioWorkletNode', 'MediaStream'].map((name) => ({
          name,
          message: 'The recording engine runs off the browser too: take this through a port in recordingPorts.',
        })),
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A forgotten `await` on a database call is otherwise invisible: `if (repos.x.has(...))` is always true.
    files: ['service/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' } },
  },
);
