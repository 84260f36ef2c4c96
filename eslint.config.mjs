// Lint rules that catch what the type checker cannot: promises left
// unhandled or handed where nothing awaits them, switches that miss a case,
// and hooks called out of order or with stale dependencies. Nothing about
// style: that is for the formatter.
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/.expo/**', 'e2e/test-results/**', 'e2e/.artifacts/**', '**/*.js', '**/*.mjs', '**/*.cjs'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: 'off' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    files: ['app/**/*.tsx', 'app/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Screens, widgets and dialogs reach the server through the typed domain
    // modules in app/src/api, never the raw gateways: a string URL or an
    // untyped payload there is a shape the compiler cannot check.
    files: ['app/src/screens/**', 'app/src/widgets/**', 'app/src/dialogs/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core/network/api_client', '**/core/services/socket_service'],
              importNames: ['ApiClient', 'SocketService'],
              // A type naming the gateway a test hands in calls nothing.
              allowTypeImports: true,
              message: 'Call the server through a function of app/src/api/<domain>.ts.',
            },
          ],
        },
      ],
    },
  },
);
