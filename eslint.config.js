/*
 * Sets the lint rules for the app, the server and the scripts, and turns the layering into errors
 * on imports. The constants name the layers as path patterns, and the blocks further down combine
 * them into zones that say which files may not import from where. Two package bans add to this by
 * keeping React out of records and rules, and device and backend SDKs out of app code. Tests are
 * left out of the main zones and get narrower ones of their own.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

// The layers, lowest first. Imports point down: screens → commons → controllers and services → models → domain and ports.
const DOMAIN = 'src/domain/**';
/** The ports' own type files: pure declarations and value types, shared with the server. */
const PORT_TYPES = 'src/platform/{documents,errors,timestamp,types}.ts';
/**
 * The implementations behind the ports. Controllers, services, commons and screens are barred from
 * them, while the root files are the target of no zone and so can import them and hand them on.
 */
const ADAPTERS = 'src/platform/{local,firebase,device,memory}/**';
/**
 * Commons files that sit at the models' level: the backend handles and the day arithmetic
 * import only the ports, and the layout keeps them in commons beside the other shared helpers.
 */
const DATA_COMMONS = 'src/commons/{firebase,date_miscs}.ts';
const SCREENS = 'src/screens/**';
const ROOT = 'src/{main,entry,routes}.tsx';
/**
 * The one place under src exempt from the ban on importing server code; the app's tests reach the
 * server through it.
 */
const TEST_SUPPORT = 'src/test_support/**';
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

const REACT = { group: ['react', 'react/*', 'react-dom', 'react-dom/*', 'mobx-react-lite'], message: 'Records and rules hold data, not views.' };
const SDKS = { regex: '^(firebase|@capacitor/|@capacitor-community/|capacitor-)', message: 'App code reaches the device and the backend through the ports.' };

/**
 * Builds one entry for no-restricted-paths: files under target may not import what from matches,
 * apart from except. The except key is left out when none is given. Since from holds glob
 * patterns, the exceptions must be globs too.
 */
const zone = (target, from, message, except) => ({ target, from, message, ...(except ? { except } : {}) });

/**
 * When several blocks match a file, a later setting of a rule replaces the earlier options instead
 * of adding to them. This is why the last block repeats SDKS beside REACT: with REACT alone,
 * models and domain files would lose the SDK ban set just before. For the same reason, another
 * no-restricted-paths block for files already covered would switch off their zones unless it lists
 * them again.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.data/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: ['scripts/**/*.mjs'], languageOptions: { globals: globals.node } },
  {
    // A failure is either told (to the customer or to crash reporting) or let go through ignoreFailure with its reason.
    files: ['**/*.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          "CallExpression[callee.property.name='catch'] > :matches(ArrowFunctionExpression, FunctionExpression).arguments[body.type='BlockStatement'][body.body.length=0]",
          "CallExpression[callee.property.name='catch'] > ArrowFunctionExpression.arguments[body.type='Identifier'][body.name='undefined']",
          "CallExpression[callee.property.name='catch'] > ArrowFunctionExpression.arguments[body.type='UnaryExpression'][body.operator='void']",
        ].map((selector) => ({ selector, message: 'Say what a failure means: tell the customer, report it, or let it go with ignoreFailure and the reason.' })),
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver': undefined,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: TESTS,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            zone(DOMAIN, ['src/**'], "Shared rules use nothing of the app but the ports' type files.", [DOMAIN, PORT_TYPES]),
            zone('src/platform/**', ['src/**'], 'The platform knows no app code.', ['src/platform/**', DOMAIN]),
            zone(['src/models/**', DATA_COMMONS], ['src/**'], 'A record imports no controller, service, view or adapter.', [
              'src/models/**',
              DOMAIN,
              'src/platform/*.ts',
              DATA_COMMONS,
              'src/assets/**',
            ]),
            zone(
              ['src/controllers/**', 'src/services/**'],
              ['src/commons/**', SCREENS, TEST_SUPPORT, ROOT, ADAPTERS],
              'Controllers and services call no view; the layer that owns one passes the action in.',
              [DATA_COMMONS],
            ),
            zone('src/commons/**', [SCREENS, TEST_SUPPORT, ROOT, ADAPTERS], 'Commons open screens by route name, never by import.'),
            zone(SCREENS, [TEST_SUPPORT, ROOT, ADAPTERS], 'Screens reach the platform through its ports.'),
            zone('server/**', ['src/**'], "The server shares only the domain rules and the ports' type files with the app.", [DOMAIN, PORT_TYPES]),
          ],
        },
      ],
    },
  },
  {
    files: TESTS.map((t) => `server/${t}`),
    // The one exception: the demo catalogue's test reads its products with the app's own record, to show the two agree.
    ignores: ['server/demo/catalogue.test.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [zone('server/**', ['src/**'], 'Server tests share what the server shares.', [DOMAIN, PORT_TYPES])] }],
    },
  },
  {
    files: TESTS.map((t) => `src/${t}`),
    ignores: [TEST_SUPPORT],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [zone('src/**', ['server/**'], 'Tests reach the server through src/test_support/.')] }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/push_worker/**', ...TESTS],
    rules: { 'no-restricted-imports': ['error', { patterns: [SDKS] }] },
  },
  {
    files: ['src/models/**/*.ts', 'src/domain/**/*.ts'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': ['error', { patterns: [REACT, SDKS] }] },
  },
);
