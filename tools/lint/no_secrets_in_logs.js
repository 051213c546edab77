'use strict';

/**
 * Secrets never reach a log line: a log call (the logger, the trace functions, the
 * console, also under another name) is refused when something in its arguments is a
 * token, a secret, a cookie value or the credentials, however deep: template literals,
 * concatenations, calls such as JSON.stringify or String, object literals and spreads,
 * member chains, and local variables on the way there. With `errors` the arguments of
 * `new …Error(…)` and `new …Exception(…)` are checked the same way, since a message
 * ends up in the log sooner or later. The sinks redact as well; this catches the mistake
 * where it is made.
 */

// Names of values that are secrets, or hold them.
const SECRET_NAME =
  /^authorizationCode$|(?:[Tt]okens?|[Ss]ecrets?|[Pp]asswords?|[Cc]ookieValues?|[Cc]redentials|[Aa]uthorization|[Vv]erifiers?)$|[Tt]oken(?:Response|Answer|Body|Json|Payload)s?$/;
// Header names whose values are secrets, as literal keys or computed members.
const SECRET_HEADER = /^(?:(?:proxy-)?authorization|cookie|set-cookie|x-[\w-]*(?:token|secret))$/i;
// Objects whose `code` member is the authorization code, not a status or an error's.
const PARAMETERS_NAME = /^(?:params|parameters|query|queryParameters|searchParams)$/i;
// Parameter names whose values are secrets, as `searchParams.get('…')` reads them.
const SECRET_PARAMETER =
  /^(?:access_token|refresh_token|id_token|code|code_verifier|client_secret|password|token)$/;
// Text that the next interpolated value completes into a secret: "?access_token=${…}",
// "Bearer ${…}", "Cookie: ${…}" (a header, not "set cookie: ${name}").
const SECRET_PREFIX =
  /(?:\b(?:access_token|refresh_token|id_token|code|code_verifier|client_secret|password|token|jsessionid|pushToken)=|\b(?:Bearer|Basic) )$/i;
const SECRET_HEADER_PREFIX = /\b(?:Authorization|Cookie|Set-Cookie|X-[\w-]*Token): ?$/;

// Calls whose result carries what they were given: `String(token)`, `JSON.stringify(…)`.
const CONVERTERS = new Set([
  'String',
  'encodeURIComponent',
  'encodeURI',
  'escape',
  'btoa',
  'atob',
  'structuredClone',
]);
const CONVERTER_OBJECTS = new Set(['JSON', 'Object', 'Array', 'Buffer']);
// TypeScript's TypeFlags: any, unknown, string, string literal; and the plain values
// (number, boolean, bigint and their literals, void, undefined, null).
const TEXT_FLAGS = 1 | 2 | 4 | 128;
const PLAIN_FLAGS = 8 | 16 | 64 | 256 | 512 | 2048 | 16384 | 32768 | 65536;
const FUNCTIONS = new Set(['ArrowFunctionExpression', 'FunctionExpression']);

const LOG_FUNCTIONS = new Set(['trace', 'printLine', 'printErrorLine']);
const LOG_OBJECTS = new Set(['Logger', 'console']);
// What these return is scrubbed (`redactAccessToken` is not among them: it removes one
// parameter only).
const SANITIZERS = new Set([
  'redact',
  'redactUrl',
  'redactError',
  'redactAnswerText',
  'redactKnownSecrets',
]);
// Type-only syntax names nothing that runs; these TypeScript nodes wrap a value, though.
const TS_VALUE_WRAPPERS = new Set([
  'TSAsExpression',
  'TSNonNullExpression',
  'TSSatisfiesExpression',
  'TSTypeAssertion',
  'TSInstantiationExpression',
]);
const TYPE_KEYS = new Set(['typeAnnotation', 'typeArguments', 'typeParameters', 'returnType']);

function findVariable(scope, name) {
  for (let current = scope; current; current = current.upper) {
    const variable = current.set.get(name);
    if (variable) return variable;
  }
  return undefined;
}

function propertyName(member) {
  if (!member.computed && member.property.type === 'Identifier') return member.property.name;
  if (member.computed && member.property.type === 'Literal') return String(member.property.value);
  return undefined;
}

/** The name an expression is known by: `x`, the last member of `a.b.x`, of `a.x[0]`. */
function nameOf(node) {
  if (!node) return undefined;
  if (node.type === 'Identifier') return node.name;
  if (node.type === 'MemberExpression') {
    if (node.computed && node.property.type !== 'Literal') return nameOf(node.object);
    return propertyName(node) ?? nameOf(node.object);
  }
  return undefined;
}

function calleeName(callee) {
  if (callee.type === 'Identifier') return callee.name;
  if (callee.type === 'MemberExpression') return propertyName(callee);
  return undefined;
}

/** Whether the identifier stands where a value is read, not as a member's or key's name. */
function isValueReference(identifier) {
  const parent = identifier.parent;
  if (parent.type === 'MemberExpression' && parent.property === identifier) return parent.computed;
  if (parent.type === 'Property' && parent.key === identifier) return parent.shorthand;
  return true;
}

function isSecretPrefix(text) {
  return SECRET_PREFIX.test(text) || SECRET_HEADER_PREFIX.test(text);
}

function isConverter(callee) {
  if (callee.type === 'Identifier') return CONVERTERS.has(callee.name);
  return (
    callee.type === 'MemberExpression' &&
    callee.object.type === 'Identifier' &&
    CONVERTER_OBJECTS.has(callee.object.name)
  );
}

function textEndingOf(node) {
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral') return node.quasis[node.quasis.length - 1].value.cooked;
  if (node.type === 'BinaryExpression' && node.operator === '+') return textEndingOf(node.right);
  return undefined;
}

function create(context) {
  const sourceCode = context.sourceCode;
  const visitorKeys = sourceCode.visitorKeys;
  const checkErrors = context.options[0]?.errors === true;

  /**
   * The node that makes `node` a secret, or undefined. Below a log call everything counts
   * (a callback's body, a call's arguments); a variable's value (`flow`) is a secret only
   * by what flows into it: not a function's body, and of calls only conversions and the
   * methods of a secret.
   */
  function secretIn(node, seen, flow = false) {
    if (!node || typeof node.type !== 'string') return undefined;
    if (node.type.startsWith('TS') && !TS_VALUE_WRAPPERS.has(node.type)) return undefined;
    switch (node.type) {
      case 'Identifier': {
        if (SECRET_NAME.test(node.name)) return isPlainValue(node) ? undefined : node;
        if (!isValueReference(node)) return undefined;
        if (node.name === 'code') return isCodeText(node) ? node : undefined;
        return secretOfVariable(node, seen);
      }
      case 'Literal':
        if (node.parent.type === 'Property' && node.parent.key === node) {
          return typeof node.value === 'string' && SECRET_HEADER.test(node.value)
            ? node
            : undefined;
        }
        return undefined;
      case 'MemberExpression': {
        const name = propertyName(node);
        if (node.computed && name !== undefined && SECRET_HEADER.test(name)) return node;
        if (name === 'value' && /[Cc]ookies?$/.test(nameOf(node.object) ?? '')) return node;
        if (name === 'code' && PARAMETERS_NAME.test(nameOf(node.object) ?? '')) return node;
        break;
      }
      case 'CallExpression': {
        const name = calleeName(node.callee);
        if (name !== undefined && SANITIZERS.has(name)) return undefined;
        const [first] = node.arguments;
        if (
          name === 'get' &&
          first?.type === 'Literal' &&
          typeof first.value === 'string' &&
          SECRET_PARAMETER.test(first.value)
        ) {
          return node;
        }
        if (flow && !isConverter(node.callee)) {
          return node.callee.type === 'MemberExpression'
            ? secretIn(node.callee.object, seen, flow)
            : undefined;
        }
        break;
      }
      case 'TemplateLiteral':
        for (let i = 0; i < node.expressions.length; i += 1) {
          const value = node.expressions[i];
          if (isSecretPrefix(node.quasis[i].value.cooked ?? '') && !isPlainValue(value)) {
            return value;
          }
        }
        break;
      case 'BinaryExpression':
        if (
          node.operator === '+' &&
          isSecretPrefix(textEndingOf(node.left) ?? '') &&
          !isPlainValue(node.right)
        ) {
          return node.right;
        }
        break;
      default:
        if (flow && FUNCTIONS.has(node.type)) return undefined;
        break;
    }
    for (const key of visitorKeys[node.type] ?? []) {
      if (TYPE_KEYS.has(key)) continue;
      const child = node[key];
      for (const item of Array.isArray(child) ? child : [child]) {
        const found = secretIn(item, seen, flow);
        if (found) return found;
      }
    }
    return undefined;
  }

  /**
   * Whether the types say the value is a number, a boolean or nothing, which no secret
   * is ("code=${status}", `hasToken`); without types nothing is known.
   */
  function isPlainValue(node) {
    const services = sourceCode.parserServices;
    if (!services?.program || !services.esTreeNodeToTSNodeMap) return false;
    const tsNode = services.esTreeNodeToTSNodeMap.get(node);
    if (!tsNode) return false;
    const type = services.program.getTypeChecker().getTypeAtLocation(tsNode);
    const parts = type.isUnion() ? type.types : [type];
    return parts.every(
      (part) => (part.flags & TEXT_FLAGS) === 0 && (part.flags & PLAIN_FLAGS) !== 0,
    );
  }

  /**
   * Whether a `code` may be the authorization code: not a number (an error's or an exit
   * code); without types, not a function's parameter either.
   */
  function isCodeText(identifier) {
    if (sourceCode.parserServices?.program) return !isPlainValue(identifier);
    const variable = findVariable(sourceCode.getScope(identifier), identifier.name);
    return !variable?.defs.some((def) => def.type === 'Parameter');
  }

  /** Through a local variable: what it was declared with, or later given. */
  function secretOfVariable(identifier, seen) {
    const variable = findVariable(sourceCode.getScope(identifier), identifier.name);
    if (!variable || seen.has(variable)) return undefined;
    seen.add(variable);
    for (const def of variable.defs) {
      if (def.type !== 'Variable') continue;
      const { id, init } = def.node;
      const found =
        id.type === 'Identifier'
          ? secretIn(init, seen, true)
          : secretOfPattern(id, variable, init, seen);
      if (found) return identifier;
    }
    for (const reference of variable.references) {
      const written = reference.writeExpr;
      if (written && written !== variable.defs[0]?.node.init && secretIn(written, seen, true)) {
        return identifier;
      }
    }
    return undefined;
  }

  /** A destructured variable: a secret when its member is named like one. */
  function secretOfPattern(pattern, variable, init, seen) {
    const binds = (node) =>
      variable.identifiers.some((identifier) => containsNode(node, identifier));
    if (pattern.type === 'ObjectPattern') {
      for (const property of pattern.properties) {
        if (!binds(property)) continue;
        if (property.type === 'RestElement') return secretIn(init, seen, true);
        const key = property.computed ? undefined : (property.key.name ?? property.key.value);
        if (typeof key === 'string' && (SECRET_NAME.test(key) || SECRET_HEADER.test(key))) {
          return property.key;
        }
        const value =
          property.value.type === 'AssignmentPattern' ? property.value.left : property.value;
        if (value.type !== 'Identifier') return secretOfPattern(value, variable, undefined, seen);
        return undefined;
      }
    }
    if (pattern.type === 'ArrayPattern') return secretIn(init, seen, true);
    return undefined;
  }

  function containsNode(outer, inner) {
    return outer.range[0] <= inner.range[0] && inner.range[1] <= outer.range[1];
  }

  /** `Logger`, `console`, or a name for one of them. */
  function isLogObject(node, seen = new Set()) {
    if (node.type === 'Identifier') {
      if (LOG_OBJECTS.has(node.name)) return true;
      const variable = findVariable(sourceCode.getScope(node), node.name);
      if (!variable || seen.has(variable)) return false;
      seen.add(variable);
      return variable.defs.some((def) => {
        if (def.type === 'ImportBinding') {
          return def.node.type === 'ImportSpecifier' && LOG_OBJECTS.has(def.node.imported.name);
        }
        return def.type === 'Variable' && def.node.id.type === 'Identifier' && def.node.init
          ? isLogObject(def.node.init, seen)
          : false;
      });
    }
    // `logging.Logger`, `globalThis.console`.
    if (node.type === 'MemberExpression') return LOG_OBJECTS.has(propertyName(node) ?? '');
    return false;
  }

  /** A log function: `trace`, `Logger.info`, `tracing.trace`, or a name for one of them. */
  function isLogFunction(node, seen = new Set()) {
    if (node.type === 'ChainExpression') return isLogFunction(node.expression, seen);
    if (node.type === 'MemberExpression') {
      if (isLogObject(node.object)) return true;
      if (!LOG_FUNCTIONS.has(propertyName(node) ?? '')) return false;
      // `tracing.trace`: a module imported whole.
      const object = node.object;
      if (object.type !== 'Identifier') return false;
      const variable = findVariable(sourceCode.getScope(object), object.name);
      return variable?.defs.some((def) => def.node.type === 'ImportNamespaceSpecifier') ?? false;
    }
    if (node.type === 'CallExpression') {
      // `Logger.info.bind(Logger)`.
      const callee = node.callee;
      return (
        callee.type === 'MemberExpression' &&
        propertyName(callee) === 'bind' &&
        isLogFunction(callee.object, seen)
      );
    }
    if (node.type !== 'Identifier') return false;
    if (LOG_FUNCTIONS.has(node.name)) return true;
    const variable = findVariable(sourceCode.getScope(node), node.name);
    if (!variable || seen.has(variable)) return false;
    seen.add(variable);
    return variable.defs.some((def) => {
      if (def.type === 'ImportBinding') {
        return def.node.type === 'ImportSpecifier' && LOG_FUNCTIONS.has(def.node.imported.name);
      }
      if (def.type !== 'Variable') return false;
      const { id, init } = def.node;
      if (!init) return false;
      // `const { info } = Logger`.
      if (id.type === 'ObjectPattern') return isLogObject(init);
      return id.type === 'Identifier' && isLogFunction(init, seen);
    });
  }

  function check(node, messageId) {
    for (const argument of node.arguments) {
      const found = secretIn(argument, new Set());
      if (found) {
        context.report({ node: found, messageId });
        return;
      }
    }
  }

  return {
    CallExpression(node) {
      if (isLogFunction(node.callee)) check(node, 'log');
    },
    NewExpression(node) {
      if (checkErrors && /(?:Error|Exception)$/.test(calleeName(node.callee) ?? '')) {
        check(node, 'error');
      }
    },
  };
}

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuses tokens, secrets and cookie values in log calls and errors' },
    schema: [
      {
        type: 'object',
        properties: { errors: { type: 'boolean' } },
        additionalProperties: false,
      },
    ],
    messages: {
      log: 'Do not log tokens, secrets or cookie values.',
      error: 'Do not put tokens, secrets or cookie values into an error message.',
    },
  },
  create,
};
