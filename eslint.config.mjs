// One flat configuration for the whole monorepo: recommended rules of ESLint and typescript-eslint, with
// formatting left to Prettier.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Ionic's barrel imports every Ionic component, so whatever imports it puts them all into its chunk; and outlets,
// back buttons and tabs find each other, and the modal controller its provider, by class. So the app imports
// every Ionic piece from its own bindings in app/src/ionic/ (docs/startup.md), screens, services and specs alike.
const ionicBarrels = ['@ionic/angular/standalone', '@ionic/angular'].map((name) => ({
  name,
  message: "Import Ionic's pieces from app/src/ionic/ (docs/startup.md), not from Ionic's barrel.",
}));
// Screens and views reach the device's records and files through services (docs/README.md, "Where does X live").
const deviceStorage = {
  group: ['**/platform/key-value-store', '**/platform/file-system'],
  message: "Screens and views reach the device's records and files through a service (services/device-records.ts).",
};
const APP_CODE = ['app/src/**/*.ts', 'app/desk/**/*.ts'];
const SCREENS_AND_VIEWS = ['app/src/pages/**/*.ts', 'app/src/components/**/*.ts'];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.angular/**',
      '**/coverage/**',
      '**/test-results/**',
      '**/playwright-report/**',
      '.data/**',
      'app/android/**',
      'app/www/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      '@typescript-eslint/no-explicit-any': 'warn',
      '@typescript-eslint/no-empty-function': 'off',
      '@typescript-eslint/no-empty-object-type': 'off',
      '@typescript-eslint/ban-ts-comment': ['error', { 'ts-expect-error': 'allow-with-description' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-empty-pattern': 'off',
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      'preserve-caught-error': 'off',
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    files: ['**/*.spec.ts', '**/*.test.ts', 'e2e/**', 'bench/**', 'scripts/**'],
    languageOptions: { globals: { ...globals.vitest } },
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: APP_CODE,
    rules: { 'no-restricted-imports': ['error', { paths: ionicBarrels }] },
  },
  {
    files: SCREENS_AND_VIEWS,
    ignores: ['app/src/**/*.spec.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: ionicBarrels, patterns: [deviceStorage] }] },
  },
  prettier,
);
