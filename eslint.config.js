const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Secrets never reach a log line or an error message: tools/lint/no_secrets_in_logs.js.
const houseRules = { rules: { 'no-secrets-in-logs': require('./tools/lint/no_secrets_in_logs') } };

// A minified bundle renames classes, so an error's name must not come from its class:
// every error and exception class of the app states it.
const namedErrors = [
  {
    selector:
      "ClassDeclaration[superClass.name=/(Exception|Error)$/]:not(:has(ClassBody > PropertyDefinition[key.name='name'])):not(:has(MethodDefinition[kind='constructor'] AssignmentExpression[left.object.type='ThisExpression'][left.property.name='name']))",
    message:
      "Give the class its name explicitly (override name = '…'): a minified bundle renames classes.",
  },
];

// One way to a browser: the Chromium package is reached only through its finder
// (src/platform/node/find_chromium.ts), which unpacks it once, under a lock, into a folder
// of its own. Starting the package's browser directly races another process still writing
// it (spawn ETXTBSY) and passes over a browser named by the environment or the system's.
const chromiumFinder = 'src/platform/node/find_chromium.ts';
const chromiumPackage = '/^@sparticuz\\u002Fchromium(\\u002F|$)/';
const packagedChromiumMessage = `Reach the packaged Chromium only through findChromium (${chromiumFinder}), or launchChromium.`;
const packagedChromiumImports = [
  `ImportDeclaration[source.value=${chromiumPackage}]`,
  `ExportNamedDeclaration[source.value=${chromiumPackage}]`,
  `ExportAllDeclaration[source.value=${chromiumPackage}]`,
  `ImportExpression[source.value=${chromiumPackage}]`,
  `TSImportEqualsDeclaration[moduleReference.expression.value=${chromiumPackage}]`,
  `CallExpression[callee.name='require'][arguments.0.value=${chromiumPackage}]`,
  `CallExpression[callee.object.name='require'][callee.property.name='resolve'][arguments.0.value=${chromiumPackage}]`,
  `CallExpression[callee.object.name='jest'][arguments.0.value=${chromiumPackage}]`,
].map((selector) => ({ selector, message: packagedChromiumMessage }));

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'coverage/*', '.lumo-dev-server/*'],
  },
  {
    plugins: { loomdesk: houseRules },
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      'loomdesk/no-secrets-in-logs': 'error',
      'no-restricted-syntax': ['error', ...packagedChromiumImports],
    },
  },
  {
    // Typed linting, for the one rule that needs types: a promise is awaited, returned,
    // or handed to `unawaited(...)`, so that its failure reaches the process error
    // handler instead of vanishing. (The secrets rule reads the types where they exist:
    // a number named `code` is no authorization code.)
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: require('node:path').dirname(require.resolve('./tsconfig.json')),
      },
    },
    rules: { '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }] },
  },
  {
    // The app's own code, as it ships. It writes to the console only through
    // src/utils/trace.ts, which redacts.
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['**/*.test.{ts,tsx}', 'src/platform/testing/**', '**/*test_support*'],
    rules: {
      'no-console': 'error',
      'no-restricted-syntax': ['error', ...namedErrors, ...packagedChromiumImports],
      'loomdesk/no-secrets-in-logs': ['error', { errors: true }],
    },
  },
  {
    files: [chromiumFinder],
    rules: { 'no-restricted-syntax': ['error', ...namedErrors] },
  },
]);
