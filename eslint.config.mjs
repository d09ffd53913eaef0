// One flat configuration for the whole monorepo: recommended rules of ESLint and typescript-eslint, with
// formatting left to Prettier.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Outlets, back buttons and tabs find each other, and the modal controller its provider, by class: the app
// has its own (app/src/ionic/, docs/startup.md), and Ionic's barrel's would not match them.
const IONIC_SHARED_CLASSES = [
  'IonRouterOutlet',
  'IonBackButton',
  'IonTabs',
  'IonTabBar',
  'IonTabButton',
  'IonTab',
  'ModalController',
  'PopoverController',
];
const ionicBarrel = (importNames) => ({
  name: '@ionic/angular/standalone',
  importNames,
  message: 'Use the binding in app/src/ionic/ (docs/startup.md).',
});

// Screens and views reach the device's records and files through services (docs/README.md, "Where does X live").
const deviceStorage = {
  group: ['**/platform/key-value-store', '**/platform/file-system'],
  message: "Screens and views reach the device's records and files through a service (services/device-records.ts).",
};
// The first load and the account screens: Ionic's barrel would bring every Ionic component with it.
const FIRST_LOAD = [
  'app/src/main.ts',
  'app/src/app/**/*.ts',
  'app/src/ionic/**/*.ts',
  'app/src/pages/login/**/*.ts',
  'app/src/pages/sign-up/**/*.ts',
  'app/src/pages/password-reset/**/*.ts',
  'app/src/services/message.service.ts',
  'app/src/components/virtual-printer/virtual-printer-tab.component.ts',
];
const wholeBarrel = {
  name: '@ionic/angular/standalone',
  message: "The first load must not import Ionic's barrel: use app/src/ionic/ (docs/startup.md).",
};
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
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/**/*.spec.ts', 'app/src/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [ionicBarrel([...IONIC_SHARED_CLASSES, 'provideIonicAngular'])] }],
    },
  },
  {
    files: ['app/src/**/*.spec.ts', 'app/src/testing/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [ionicBarrel(IONIC_SHARED_CLASSES)] }] },
  },
  {
    files: FIRST_LOAD,
    ignores: ['app/src/**/*.spec.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [wholeBarrel] }] },
  },
  {
    files: SCREENS_AND_VIEWS,
    ignores: ['app/src/**/*.spec.ts', ...FIRST_LOAD],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [ionicBarrel([...IONIC_SHARED_CLASSES, 'provideIonicAngular'])], patterns: [deviceStorage] },
      ],
    },
  },
  {
    // screens and views of the first load: both rules
    files: FIRST_LOAD.filter((f) => f.startsWith('app/src/pages/') || f.startsWith('app/src/components/')),
    ignores: ['app/src/**/*.spec.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [wholeBarrel], patterns: [deviceStorage] }] },
  },
  prettier,
);
