import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Implementations of the platform seams: chosen in src/platform/index.ts, imported nowhere else
// outside the platform layer.
const platformImpl = [
  '**/platform/*/memory*',
  '**/platform/*/embedded*',
  '**/platform/*/firebase*',
  '**/platform/firebase_platform',
  '**/platform/embedded_platform',
];
const seams = [
  '**/platform/document_store/*',
  '**/platform/file_storage/*',
  '**/platform/auth/*',
  '**/platform/push/*',
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'functions/node_modules/**',
      'functions/lib/**',
      'public/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // Screens reach data only through view models; the chat is the one exception and uses the
    // document store interface, never an implementation.
    files: ['src/pages/**', 'src/views/**'],
    ignores: ['src/pages/chat.tsx', 'src/pages/chat_screen_state.ts', '**/*.test.*'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [...platformImpl, ...seams],
              message: 'Screens go through view models, not platform services.',
            },
            { group: ['**/services/webservice'], message: 'Screens go through view models.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/pages/chat.tsx', 'src/pages/chat_screen_state.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [...platformImpl, ...seams.filter((p) => !p.includes('document_store'))],
              message: 'The chat uses the DocumentStore interface only.',
            },
          ],
        },
      ],
    },
  },
  {
    // View models and services stay free of React, MUI and platform implementations.
    files: [
      'src/view_models/**',
      'src/states/**',
      'src/services/**',
      'src/models/**',
      'src/utils/**',
    ],
    // The few React glue modules that live beside their logic: the guest alert and the texts' provider.
    ignores: [
      '**/*.test.*',
      'src/utils/common_functions_ui.tsx',
      'src/utils/login_alert_dialog.tsx',
      'src/services/app_localizations_context.tsx',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', '@mui/*', 'react-leaflet'],
              message: 'No UI in view models and services.',
            },
            {
              group: platformImpl,
              message:
                'Use the platform interfaces; implementations are chosen in src/platform/index.ts.',
            },
          ],
        },
      ],
    },
  },
);
