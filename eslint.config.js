import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The platform edge: native packages, child processes and the browser driver are reached only
 * through main/platform/ (each behind a small interface that tests replace). Tests and their
 * support files, the device emulators, test/ and the sensor helper (a program of its own) may
 * use them directly.
 */
const PLATFORM_ONLY = [
  { name: 'node-hid', sub: true },
  { name: 'serialport', sub: true },
  { name: '@serialport', sub: true, scope: true },
  { name: 'usb', sub: true },
  { name: 'sharp', sub: true },
  { name: 'dbus-next', sub: true },
  { name: 'puppeteer-core', sub: true },
  { name: 'child_process', sub: false },
  { name: 'node:child_process', sub: false },
];
const PLATFORM_MESSAGE = 'Reach it through an interface of main/platform/ (only the platform layer imports native packages, child processes and the browser driver)';
const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const platformOnlyRegex = `^(${PLATFORM_ONLY.map((p) => (p.scope ? `${escape(p.name)}/.+` : p.sub ? `${escape(p.name)}(/.*)?` : escape(p.name))).join('|')})$`;
/** The same expression for a selector, where a regular expression may not contain "/". */
const platformOnlySelectorRegex = platformOnlyRegex.replaceAll('/', '\\x2F');

export default tseslint.config(
  { ignores: ['node_modules/**', 'build/**', 'ui/*/dist/**', 'coverage/**', 'tmp/**', 'release/**', 'dist-deb/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', window: 'readonly', document: 'readonly', localStorage: 'readonly' } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['main/**/*.{ts,tsx,js,mjs}'],
    ignores: ['main/platform/**', '**/*.test.ts', '**/test-support/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ regex: platformOnlyRegex, message: PLATFORM_MESSAGE }] }],
      'no-restricted-syntax': [
        'error',
        { selector: `ImportExpression[source.value=/${platformOnlySelectorRegex}/]`, message: `Dynamic import of a platform package. ${PLATFORM_MESSAGE}` },
        { selector: `CallExpression[callee.name='require'][arguments.0.value=/${platformOnlySelectorRegex}/]`, message: `require of a platform package. ${PLATFORM_MESSAGE}` },
      ],
    },
  },
);
