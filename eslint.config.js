import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

// Browser globals that platform-neutral code must not touch.
const browserGlobals = [
  'window',
  'document',
  'navigator',
  'self',
  'localStorage',
  'sessionStorage',
  'location',
  'history',
  'indexedDB',
  'caches',
  'matchMedia',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'getComputedStyle',
  'HTMLElement',
  'Element',
  'Node',
  'Notification',
  'alert',
  'confirm',
  'prompt',
];
const browserGlobalPattern = `^(${browserGlobals.join('|')})$`;
// DOM and browser-only types (Node has neither; what Node also has, like Blob or URL, stays allowed).
const domTypePattern =
  '^(HTML\\w*|SVG\\w*|Window\\w*|Document\\w*|Element\\w*|Node|NodeList\\w*|ShadowRoot|Navigator\\w*|Location|History|Storage|StorageEvent|MediaQueryList\\w*|CSS\\w*|DOMRect\\w*|DOMTokenList|Range|Selection|MouseEvent|KeyboardEvent|PointerEvent|TouchEvent|FocusEvent|UIEvent|WheelEvent|DragEvent|ClipboardEvent|InputEvent|CompositionEvent|IDB\\w*|ServiceWorker\\w*|Notification|NotificationOptions|NotificationPermission|NotificationAction|NotificationEvent\\w*|NotificationDirection|MediaStream\\w*|MediaRecorder\\w*|MediaDevices|RTC\\w*|FileSystem\\w*|Geolocation\\w*|Screen\\w*|VisualViewport|IntersectionObserver\\w*|ResizeObserver\\w*|MutationObserver\\w*|Image|ImageBitmap\\w*|OffscreenCanvas\\w*|CanvasRenderingContext2D|WakeLock\\w*)$';
const neutralMessage =
  'Platform-neutral code: browser-only, move it into src/platform, src/sw or a presentation folder.';

/*
 * Layers point one way:
 *   src/core        uses neither src/features, src/platform, src/sw nor the wiring;
 *   src/features    use src/core (and each other), never src/platform or the wiring;
 *   src/platform    implements interfaces of src/core; never uses src/features or the wiring;
 *   wiring          the files at the top of src/ (main.tsx, app.tsx, the route table, the locator's
 *                   initDependencies) may use everything;
 *   gateway/        may use platform-neutral modules of src/; src/ never uses gateway/.
 * Tests (*.test.*, testing/ folders) follow the same zones, except that they may also start the
 * gateway and mount the wiring (the route table, initDependencies).
 * An interface that core needs (socket, REST, platform hosts, call state) lives in core and the
 * feature or platform adapter implements it. Screens move with core/router/app_router.tsx (the
 * navigation API) and never import the route table.
 */
const wiring = ['./src/*.{ts,tsx}'];
const testFiles = ['{src,gateway}/**/*.test.{ts,tsx}', '{src,gateway}/**/testing/**'];
const layerZones = (forTests) => [
  {
    target: './src/core/**',
    from: ['./src/features/**', './src/platform/**', './src/sw/**', ...(forTests ? [] : wiring)],
    message: 'core uses neither features, platform nor the wiring: put the interface in core.',
  },
  {
    target: './src/features/**',
    from: ['./src/platform/**', './src/sw/**', ...(forTests ? [] : wiring)],
    message: 'A feature uses core only: take the platform through an interface in core.',
  },
  {
    target: './src/platform/**',
    from: ['./src/features/**', './src/sw/**', ...wiring],
    message: 'platform implements interfaces of core; the wiring connects it to the features.',
  },
  {
    target: './src/l10n/**',
    from: ['./src/core/**', './src/features/**', './src/platform/**', './src/sw/**', ...wiring],
    message: 'The localisation tables stand alone.',
  },
  ...(forTests
    ? []
    : [{ target: './src/**', from: './gateway/**', message: 'The client never uses the gateway.' }]),
  {
    target: './gateway/**',
    from: [
      './src/features/*/presentation/**',
      './src/platform/**',
      './src/sw/**',
      './src/core/**/presentation/**',
      './src/core/widgets/**',
      ...wiring,
    ],
    message: 'The gateway may use platform-neutral modules of src/ only.',
  },
];

/*
 * Platform-neutral code runs in Node and in workers: no DOM, no browser globals, no React. That is
 * every .ts and .tsx of src/ except src/platform, src/sw, the views (folders named `presentation`,
 * src/core/widgets, the .tsx of src/core/router) and, at the top of src/, the .tsx and browser_*.ts. State holders sit in
 * `presentation/bloc` folders and are platform-neutral too.
 */
const neutralSyntax = [
  { selector: 'JSXElement, JSXFragment', message: 'Views belong in a presentation folder.' },
  {
    selector: `MemberExpression[object.name=/^(globalThis|self|window)$/][property.name=/${browserGlobalPattern}/]`,
    message: neutralMessage,
  },
  { selector: `TSTypeReference > Identifier[name=/${domTypePattern}/]`, message: neutralMessage },
  { selector: `TSQualifiedName[left.name='React']`, message: 'Views belong in a presentation folder.' },
];

// A feature's state holders (Bloc and Cubit classes) sit in its presentation/bloc folder.
const blocPlacement = {
  selector: 'ClassDeclaration[superClass.name=/^(Bloc|Cubit)$/]',
  message: "A feature's state holders sit in its presentation/bloc folder.",
};

const neutralRules = {
  'no-restricted-globals': ['error', ...browserGlobals.map((name) => ({ name, message: neutralMessage }))],
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        {
          group: [
            'react',
            'react/*',
            'react-dom',
            'react-dom/*',
            'react-router',
            'react-router/*',
            'leaflet',
          ],
          message: 'Views belong in a presentation folder.',
        },
      ],
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'public/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/ban-ts-comment': [
        'error',
        { 'ts-ignore': true, 'ts-expect-error': 'allow-with-description' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'gateway/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver()],
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones(false) }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  { files: testFiles, rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones(true) }] } },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/*.tsx',
      'src/browser_*.ts',
      'src/platform/**',
      'src/sw/**',
      'src/**/presentation/**',
      'src/core/widgets/**',
      'src/core/router/**/*.tsx',
    ],
    rules: { ...neutralRules, 'no-restricted-syntax': ['error', ...neutralSyntax] },
  },
  {
    files: ['src/features/**/*.{ts,tsx}'],
    ignores: ['src/features/**/presentation/**', '**/*.test.{ts,tsx}', '**/testing/**'],
    rules: { ...neutralRules, 'no-restricted-syntax': ['error', ...neutralSyntax, blocPlacement] },
  },
  {
    files: ['src/features/**/presentation/**/*.{ts,tsx}'],
    ignores: ['src/features/**/presentation/bloc/**', '**/*.test.{ts,tsx}', '**/testing/**'],
    rules: { 'no-restricted-syntax': ['error', blocPlacement] },
  },
  {
    files: ['src/**/presentation/bloc/**/*.{ts,tsx}'],
    rules: { ...neutralRules, 'no-restricted-syntax': ['error', ...neutralSyntax] },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['*.js', '.ci/**'],
    ...tseslint.configs.disableTypeChecked,
  },
);
