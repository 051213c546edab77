const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Secrets never reach a log line: refuse a log call (the logger, the trace functions, the
// console) when anything inside its arguments is named like a credential, however deep:
// template literals, concatenations, calls such as JSON.stringify or String, object
// literals, member chains. The sinks redact as well; this catches the mistake where it
// is made.
const secretName =
  '/^authorizationCode$|([Tt]oken|[Ss]ecret|[Pp]assword|[Cc]ookieValue|[Cc]redentials|[Aa]uthorization|[Vv]erifier)$/';
const secretHeader = '/^(authorization|cookie|set-cookie)$/i';
const logCallees = [
  "CallExpression[callee.object.name='Logger']",
  "CallExpression[callee.object.name='console']",
  "CallExpression[callee.name='trace']",
  "CallExpression[callee.name='printLine']",
  "CallExpression[callee.name='printErrorLine']",
];
const secretsInLogsMessage = 'Do not log tokens, secrets or cookie values.';
const noSecretsInLogs = logCallees.flatMap((callee) =>
  [
    // Any identifier below the call: a variable, a parameter, a member's name.
    `${callee} Identifier[name=${secretName}]`,
    // headers['authorization'], headers['set-cookie'].
    `${callee} MemberExpression[computed=true] > Literal.property[value=${secretHeader}]`,
    // cookie.value, this.sessionCookie.value.
    `${callee} MemberExpression[object.name=/[Cc]ookie$/][property.name='value']`,
    `${callee} MemberExpression[object.property.name=/[Cc]ookie$/][property.name='value']`,
  ].map((selector) => ({ selector, message: secretsInLogsMessage })),
);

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
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-syntax': ['error', ...noSecretsInLogs, ...packagedChromiumImports],
    },
  },
  {
    // Typed linting, for the one rule that needs types: a promise is awaited, returned,
    // or handed to `unawaited(...)`, so that its failure reaches the process error
    // handler instead of vanishing.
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
      'no-restricted-syntax': [
        'error',
        ...noSecretsInLogs,
        ...namedErrors,
        ...packagedChromiumImports,
      ],
    },
  },
  {
    files: [chromiumFinder],
    rules: { 'no-restricted-syntax': ['error', ...noSecretsInLogs, ...namedErrors] },
  },
]);
