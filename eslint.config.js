import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The core runs in the browser, in Node tests and in headless tools alike, so it may use only
// what every JavaScript runtime has. Platform facilities reach it as factory arguments.
// `src/playback/sync` is the stage's pure part (timing rules), kept apart from its React parts.
// `src/base` (lifetimes) is the floor under every other one: core rules, and it imports no other folder.
const CORE = [
  'src/base/**',
  'src/api/**',
  'src/runtime/**',
  'src/storage/**',
  'src/media_cache/**',
  'src/playback/sync/**',
  'src/live/**',
  'src/plays/**',
];
const BROWSER_GLOBALS = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'location',
  'history',
  'screen',
  'Image',
  'HTMLElement',
  'HTMLVideoElement',
  'HTMLImageElement',
  'requestAnimationFrame',
  'devicePixelRatio',
  'caches',
  'self',
].map((name) => ({ name, message: 'Core code receives platform facilities as arguments.' }));

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'coverage',
      'test-results',
      'playwright-report',
      'server/data',
      '.tmp',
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
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // The build lowers syntax for the oldest WebViews we ship to (see vite.config.ts) but adds
      // no missing built-ins, so these would throw there.
      'no-restricted-properties': [
        'error',
        ...['hasOwn', 'groupBy'].map((property) => ({
          object: 'Object',
          property,
          message: 'Not in Chromium 87; use Object.prototype.hasOwnProperty.call or a loop.',
        })),
        { object: 'Promise', property: 'withResolvers', message: 'Not in Chromium 87.' },
        { object: 'AbortSignal', property: 'timeout', message: 'Not in Chromium 87.' },
        { object: 'AbortSignal', property: 'any', message: 'Not in Chromium 87.' },
      ],
      // Engines before Chromium 87 drop the shorthand, and a box placed by it alone is 0 px wide.
      'no-restricted-syntax': [
        'error',
        {
          selector: "Property[key.name='inset']",
          message: 'Not before Chromium 87: use top, right, bottom and left.',
        },
      ],
    },
  },
  {
    files: CORE,
    // Tests and their rigs (`fixtures/`) run in Node only.
    ignores: ['**/*.test.ts', '**/fixtures/**'],
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
              message: 'Core code is framework-free.',
            },
            {
              group: [
                '**/platform/web',
                '**/platform/web/**',
                '**/platform/node',
                '**/platform/node/**',
              ],
              message: 'Core code depends on ports, not adapters.',
            },
            {
              group: ['**/shell', '**/shell/**', '**/setup', '**/setup/**'],
              message: 'Core code never imports the UI.',
            },
            {
              // The stage's face loads React; only its pure timing part is open to the core.
              regex: '(^|/)playback(/(?!sync(/|$)).*)?$',
              message: 'Core code never imports the stage; its pure part is src/playback/sync.',
            },
            {
              group: ['node:*', 'fs', 'path', 'http'],
              message: 'Core code runs in the browser too.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/base/**'],
    ignores: ['**/*.test.ts', '**/fixtures/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./',
              message:
                'The base is the lowest floor: it imports nothing from the rest of the player.',
            },
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*', 'node:*'],
              message: 'The base has no dependencies.',
            },
          ],
        },
      ],
    },
  },
);
