const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Secrets never reach a log line: forbid handing anything named like a credential to
// the logger, the trace function or the console.
const secretName = '/([Tt]oken|[Ss]ecret|[Pp]assword|[Cc]ookieValue|[Cc]redentials)$/';
const logCallees = [
  "CallExpression[callee.object.name='Logger']",
  "CallExpression[callee.object.name='console']",
  "CallExpression[callee.name='trace']",
];
const noSecretsInLogs = logCallees.flatMap((callee) => [
  {
    selector: `${callee} > Identifier[name=${secretName}]`,
    message: 'Do not log tokens, secrets or cookie values.',
  },
  {
    selector: `${callee} MemberExpression[property.name=${secretName}]`,
    message: 'Do not log tokens, secrets or cookie values.',
  },
]);

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'coverage/*', '.lumo-dev-server/*'],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-syntax': ['error', ...noSecretsInLogs],
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
]);
