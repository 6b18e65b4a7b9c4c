import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layers from './eslint-rules/layers.js';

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

/**
 * The layers (docs/layers.md): each file belongs to the first layer whose globs match it (paths
 * without their extension); `may` lists the layers it may import besides its own. From the top:
 * entry → tools → core → families → services → platform → foundation, with pages above the
 * services and the sensor helper a program of its own that the services read from.
 */
const LAYERS = [
  { name: 'test', files: ['**/*.test', '**/test-support/**', 'test/**'], may: ['entry', 'tools', 'pages', 'core', 'families', 'services', 'platform', 'helper', 'foundation'] },
  { name: 'entry', files: ['main/index'], may: ['tools', 'core', 'families', 'services', 'platform', 'helper', 'foundation'] },
  { name: 'foundation', files: ['main/constant/**', 'main/i18n/**', 'main/util/log', 'main/util/runtime', 'main/util/start-notice', 'main/util/public/paths'], may: [] },
  {
    name: 'families',
    files: ['main/_baseClass/**', 'main/_replace_*/**', 'main/util/device*', 'main/util/deviceList', 'main/util/family-table', 'main/util/override', 'main/util/{common,serial-screen,led,light,spi,firmware}/**'],
    may: ['services', 'platform', 'helper', 'foundation'],
  },
  { name: 'platform', files: ['main/platform/**'], may: ['foundation'] },
  { name: 'services', files: ['main/util/**', 'main/helpers/**'], may: ['platform', 'helper', 'foundation'] },
  { name: 'core', files: ['main/*', 'main/routes/**'], may: ['families', 'services', 'platform', 'helper', 'foundation'] },
  { name: 'tools', files: ['tools/**'], may: ['core', 'families', 'services', 'platform', 'helper', 'foundation'] },
  { name: 'pages', files: ['ui/**'], may: ['services', 'foundation'] },
  { name: 'helper', files: ['helper/**'], may: [] },
];

/**
 * Imports against the layers that stay for now, each with its reason. An exception names one
 * importing file (or glob) and what it may reach; remove it when the import goes.
 */
const LAYER_EXCEPTIONS = [
  // The theme import asks the page which themes to replace with the bridge's dialog push, which
  // waits on the bridge's own channel table: it stays until the dialog push is a service of its own.
  { from: 'main/util/theme/package', to: 'main/bridge' },
];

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
    // the core, and the pages (which run in Chromium, where none of these exist)
    files: ['main/**/*.{ts,tsx,js,mjs}', 'ui/*/src/**/*.{ts,tsx,js,mjs}'],
    ignores: ['main/platform/**', '**/*.test.ts', '**/*.test.tsx', '**/test-support/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ regex: platformOnlyRegex, message: PLATFORM_MESSAGE }] }],
      'no-restricted-syntax': [
        'error',
        { selector: `ImportExpression[source.value=/${platformOnlySelectorRegex}/]`, message: `Dynamic import of a platform package. ${PLATFORM_MESSAGE}` },
        { selector: `CallExpression[callee.name='require'][arguments.0.value=/${platformOnlySelectorRegex}/]`, message: `require of a platform package. ${PLATFORM_MESSAGE}` },
        { selector: `CallExpression[callee.type='CallExpression'][callee.callee.name='createRequire'][arguments.0.value=/${platformOnlySelectorRegex}/]`, message: `createRequire of a platform package. ${PLATFORM_MESSAGE}` },
      ],
    },
  },
  {
    files: ['main/**/*.{ts,tsx,js,mjs}', 'helper/**/*.{ts,tsx,js,mjs}', 'tools/**/*.{ts,tsx,js,mjs}', 'ui/**/*.{ts,tsx,js,mjs}'],
    plugins: { zarn: { rules: { layers } } },
    rules: { 'zarn/layers': ['error', { layers: LAYERS, exceptions: LAYER_EXCEPTIONS, root: import.meta.dirname }] },
  },
);
