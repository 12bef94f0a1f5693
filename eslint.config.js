import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The service's folders and what each may import of the service (the protocol is open to all).
// Everything not listed for a folder is refused; `app` and `main` are the top, and nothing imports `cli`.
const SERVICE_LAYERS = {
  lib: [],
  config: [],
  http: ['lib', 'config'],
  store: ['lib'],
  photos: ['lib', 'store'],
  audit: ['lib', 'store', 'http'],
  auth: ['lib', 'config', 'http', 'store', 'photos', 'audit'],
  routes: ['lib', 'config', 'http', 'store', 'photos', 'audit', 'auth'],
  'data-life': ['lib', 'config', 'store', 'photos', 'audit'],
  console: ['lib', 'config', 'http', 'store', 'photos', 'audit', 'auth', 'data-life'],
  cli: ['lib', 'config', 'http', 'store', 'photos', 'audit', 'auth', 'data-life', 'cli'],
};
const SERVICE_PARTS = [...Object.keys(SERVICE_LAYERS), 'app', 'main', 'test'];

// A command imports no other command: what commands share is the command line's frame or lives below cli/.
const ONE_COMMAND_LINE = {
  regex: '^\\./(?!(command|account-input)(\\.ts)?$)',
  message: 'A command imports only ./command and ./account-input of the command line; move what is shared below cli/.',
};

/** no-restricted-imports for one folder of the service, for files `depth` folders below `server/`. */
function serviceArrows(layer, depth) {
  const up = depth === 1 ? '\\.\\./' : `(\\.\\./){${depth}}`;
  const refused = SERVICE_PARTS.filter((part) => part !== layer && !SERVICE_LAYERS[layer].includes(part));
  return {
    files: [`server/${layer}/${'*/'.repeat(depth - 1)}*.ts`],
    ignores: ['server/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^${up}(${refused.join('|')})(\\.ts)?(/|$)`,
              message: `server/${layer} may import only ${[...SERVICE_LAYERS[layer], 'protocol'].join(', ')} of ours.`,
            },
            ...(layer === 'cli' ? [ONE_COMMAND_LINE] : []),
          ],
        },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/', 'build/', 'node_modules/', 'data/', 'coverage/', 'android/', 'ios/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // With the checker's types: an assertion (`x!`, `as T`) that changes nothing is noise that hides the real ones.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-unnecessary-type-assertion': 'error' },
  },
  {
    // The app's own code: no test support, and from the protocol only what the app build may carry
    // (the service's schemas would add their library to the first load).
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)test/', message: 'Test support is for tests only.' },
            { regex: '(^|/)protocol/schemas', message: 'The schemas are the service\'s; the app takes types and small rules.' },
          ],
        },
      ],
    },
  },
  {
    // Vitest reads a fixture's dependencies from its first parameter's pattern: one without any is `{}`.
    files: ['e2e/fixtures.ts', 'e2e/**/*.test.ts'],
    rules: { 'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }] },
  },
  ...Object.keys(SERVICE_LAYERS)
    .filter((layer) => layer !== 'config')
    .flatMap((layer) => [1, 2, 3].map((depth) => serviceArrows(layer, depth))),
  {
    // The service's top, the benchmarks and the browser tests may use every part but the command
    // line: what a command runs lives below it.
    files: ['server/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)server/cli/|^\\./cli/', message: 'Nothing imports the command line; move what is shared below it.' }] },
      ],
    },
  },
);
