/**
 * Loads an exported development bundle (`npx expo export --dev`) the way the phone does
 * and fails when Metro's module system prints a "Require cycle" warning.
 *
 * The bundle runs in a fresh V8 context with its own polyfills, among them Metro's
 * `require` (node_modules/metro-runtime/src/polyfills/require.js), which is what prints
 * the warning: when a module asks for one that is still initialising. The native side is
 * not here, so every library module (node_modules) is replaced by an inert stand-in that
 * answers any use; Metro ignores cycles inside node_modules anyway, and a library never
 * imports the app, so every module of the app still initialises in the bundle's order
 * against the real module system. After the entry point each app module is required once
 * more, so that modules only reached lazily are initialised too.
 *
 *   npx expo export --dev --no-minify --platform android --output-dir dist-dev
 *   npx tsx tools/check_bundle_cycles.ts dist-dev
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';

type Factory = (...args: unknown[]) => void;
type Define = (factory: Factory, id: number, deps: number[], name?: string) => void;

export function bundlesIn(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder)) {
    const path = join(folder, entry);
    if (statSync(path).isDirectory()) found.push(...bundlesIn(path));
    else if (/\.(js|hbc)$/.test(entry)) found.push(path);
  }
  return found;
}

/** A value that takes any property read, call, construction or conversion. */
function inert(): unknown {
  const cache = new Map<PropertyKey, unknown>();
  const target = function () {} as unknown as Record<PropertyKey, unknown>;
  return new Proxy(target, {
    get(_, key) {
      if (key === 'then') return undefined; // not a promise
      if (key === Symbol.toPrimitive) return () => '';
      if (key === Symbol.iterator) return function* () {};
      if (key === 'prototype') return target.prototype;
      if (!cache.has(key)) cache.set(key, inert());
      return cache.get(key);
    },
    apply: () => inert(),
    construct: () => inert() as object,
  });
}

/**
 * The "Require cycle" warnings that loading the bundle prints; `failures` gets what else
 * went wrong on the way (a module that threw), which may hide a cycle behind it.
 */
export function requireCycleWarnings(bundle: string, failures: string[] = []): string[] {
  const source = readFileSync(bundle, 'utf8');
  if (!source.includes('__DEV__=true')) {
    throw new Error(`${bundle} is not a development bundle (export it with --dev)`);
  }
  const warnings: string[] = [];
  const appModules: number[] = [];
  const record =
    (into: string[]) =>
    (...parts: unknown[]) =>
      into.push(parts.map(String).join(' '));
  const sandbox: Record<string, unknown> = {
    console: {
      log: () => {},
      info: () => {},
      debug: () => {},
      trace: () => {},
      warn: record(warnings),
      error: record(failures),
    },
    // What the engine or React Native's start-up (a library, so not run here) provides.
    TextEncoder,
    TextDecoder,
    URL,
    URLSearchParams,
    AbortController,
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    queueMicrotask,
    nativeModuleProxy: inert(),
    __turboModuleProxy: inert(),
    __fbBatchedBridgeConfig: { remoteModuleConfig: [] },
  };
  let define: Define | undefined;
  // The require polyfill installs `__d`; library modules get their stand-in on the way in.
  Object.defineProperty(sandbox, '__d', {
    configurable: true,
    set(value: Define) {
      define = value;
    },
    get(): Define {
      return (factory, id, deps, name) => {
        const library = name === undefined || /(^|[/\\])node_modules([/\\]|$)/.test(name);
        if (!library) appModules.push(id);
        define?.(
          library
            ? (_global, _require, _default, _all, module) => {
                (module as { exports: unknown }).exports = inert();
              }
            : factory,
          id,
          deps,
          name,
        );
      };
    },
  });
  const context = createContext(sandbox);
  runInContext('var globalThis = this; var global = this; var window = this;', context);
  try {
    runInContext(source, context, { filename: bundle });
  } catch (error) {
    failures.push(`the entry point threw: ${String(error)}`);
  }
  const requireModule = sandbox.__r as (id: number) => unknown;
  for (const id of appModules) {
    try {
      requireModule(id);
    } catch (error) {
      failures.push(`module ${id} threw: ${String(error)}`);
    }
  }
  if (appModules.length === 0) throw new Error(`${bundle} defines no app module`);
  return warnings.filter((line) => line.startsWith('Require cycle:'));
}

function main(folder: string | undefined): number {
  if (folder === undefined) {
    console.error('usage: tsx tools/check_bundle_cycles.ts <export folder>');
    return 2;
  }
  let problems = 0;
  for (const bundle of bundlesIn(folder)) {
    const failures: string[] = [];
    const found = requireCycleWarnings(bundle, failures);
    problems += found.length + failures.length;
    console.log(`${bundle}: ${found.length} require cycle warning(s)`);
    for (const line of [...found, ...failures]) console.log(`  ${line.split('\n')[0]}`);
  }
  return problems === 0 ? 0 : 1;
}

if (require.main === module) process.exit(main(process.argv[2]));
