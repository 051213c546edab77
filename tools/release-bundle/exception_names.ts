/**
 * Checks that exception classes keep their names in a minified release bundle.
 *
 * Each module of src/ that defines an error or exception class is put through Metro's own
 * pipeline for a release build (Expo's transform worker with the project's configuration,
 * `dev` off, `minify` on: Babel, then the project's minifier with its settings, module by
 * module, exactly as `expo export` does for a JavaScript bundle), together with the
 * modules it imports. The minified modules are then run in a small module system of the
 * same shape as Metro's runtime, and every exported class is asked for its name. Last, the
 * bundled logger writes an `UnauthorizedException` to its console.
 *
 * Modules whose imports need React Native or Expo cannot run in Node; they are listed as
 * skipped (the lint rule that every class states its name covers them too).
 *
 * Prints one JSON report. Run: npx tsx tools/release-bundle/exception_names.ts
 */
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';

const root = path.resolve(__dirname, '../..');
const projectRequire = createRequire(path.join(root, 'package.json'));

interface TransformResult {
  output: { data: { code: string } }[];
  dependencies: { name: string }[];
}

interface ExpoTransformer {
  transform(
    config: unknown,
    projectRoot: string,
    filename: string,
    data: Buffer,
    options: Record<string, unknown>,
  ): Promise<TransformResult>;
}

interface MetroConfig {
  transformerPath: string;
  transformer: { minifierPath: string; minifierConfig: unknown };
}

const RELEASE_OPTIONS = {
  dev: false,
  hot: false,
  minify: true,
  platform: 'android',
  type: 'module',
  inlinePlatform: true,
  inlineRequires: false,
  unstable_transformProfile: 'default',
  experimentalImportSupport: false,
  customTransformOptions: Object.create(null) as object,
};

const UNRUNNABLE =
  /^(react|react-native|expo|@expo|@react-native|@react-native-firebase|react-native-.+|expo-.+|@react-navigation\/.+)(\/|$)/;
const CLASS = /^export class (\w+) extends (\w+)/gm;
const IMPORT = /^(?:import|export)\s(?!type\b)[^;]*?from\s+'([^']+)'|^import\s+'([^']+)'/gm;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sourceFiles(full);
    if (!/\.tsx?$/.test(entry.name) || /\.test\.tsx?$|test_support/.test(entry.name)) return [];
    return [full];
  });
}

function resolveLocal(from: string, specifier: string): string {
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    `${base}/index.ts`,
    `${base}/index.tsx`,
  ]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  throw new Error(`Cannot resolve ${specifier} from ${from}`);
}

/** The bare imports of a module and of every module it imports, if none is unrunnable. */
function runnable(file: string, seen = new Set<string>()): string | undefined {
  if (seen.has(file)) return undefined;
  seen.add(file);
  for (const match of fs.readFileSync(file, 'utf8').matchAll(IMPORT)) {
    const specifier = match[1] ?? match[2];
    if (specifier.startsWith('.')) {
      const blocker = runnable(resolveLocal(file, specifier), seen);
      if (blocker) return blocker;
    } else if (UNRUNNABLE.test(specifier)) {
      return specifier;
    }
  }
  return undefined;
}

/**
 * What the logger's own imports reach of React Native and Expo (styles, platform slots)
 * is only touched for its shape at load time; a stand-in that answers anything with
 * another stand-in lets the modules load in Node.
 */
function standIn(): unknown {
  const target = function standInFunction() {};
  return new Proxy(target, {
    get: (_target, key) =>
      key === '__esModule' ? false : key === Symbol.toPrimitive ? () => '' : standIn(),
    apply: () => standIn(),
    construct: () => ({}),
  });
}

async function main(): Promise<void> {
  const { getDefaultConfig } = projectRequire('expo/metro-config') as {
    getDefaultConfig(projectRoot: string): MetroConfig;
  };
  const config = getDefaultConfig(root);
  const worker = projectRequire(config.transformerPath) as ExpoTransformer;

  const transformed = new Map<string, TransformResult>();
  async function transform(file: string): Promise<void> {
    if (transformed.has(file)) return;
    const relative = path.relative(root, file);
    const result = await worker.transform(
      config.transformer,
      root,
      relative,
      fs.readFileSync(file),
      RELEASE_OPTIONS,
    );
    transformed.set(file, result);
    for (const { name } of result.dependencies) {
      if (name.startsWith('.')) await transform(resolveLocal(file, name));
    }
  }

  // Metro's runtime in small: `__d` hands over a module's factory, which is called with
  // (global, require, importDefault, importAll, module, exports, dependencyMap).
  const loaded = new Map<string, { exports: Record<string, unknown> }>();
  function load(file: string): Record<string, unknown> {
    const cached = loaded.get(file);
    if (cached) return cached.exports;
    const result = transformed.get(file);
    if (!result) throw new Error(`Not transformed: ${file}`);
    let factory: ((...args: unknown[]) => void) | undefined;
    new Function('__d', result.output[0].data.code)((f: typeof factory) => (factory = f));
    const module = { exports: {} as Record<string, unknown> };
    loaded.set(file, module);
    const dependencies = result.dependencies.map(({ name }) =>
      name.startsWith('.') ? resolveLocal(file, name) : name,
    );
    const requireById = (id: unknown): unknown => {
      const target = String(id);
      if (path.isAbsolute(target)) return load(target);
      return UNRUNNABLE.test(target) ? standIn() : projectRequire(target);
    };
    const importDefault = (id: unknown) => {
      const value = requireById(id) as { __esModule?: boolean; default?: unknown };
      return value?.__esModule ? value.default : value;
    };
    const importAll = (id: unknown) => requireById(id);
    factory?.(
      globalThis,
      requireById,
      importDefault,
      importAll,
      module,
      module.exports,
      dependencies,
    );
    return module.exports;
  }

  const checked: { module: string; exported: string; name: unknown }[] = [];
  const skipped: { module: string; classes: string[]; needs: string }[] = [];
  for (const file of sourceFiles(path.join(root, 'src'))) {
    const classes = [...fs.readFileSync(file, 'utf8').matchAll(CLASS)]
      .filter((match) => /(Exception|Error)$/.test(match[2]))
      .map((match) => match[1]);
    if (classes.length === 0) continue;
    const module = path.relative(root, file);
    const blocker = runnable(file);
    if (blocker) {
      skipped.push({ module, classes, needs: blocker });
      continue;
    }
    await transform(file);
    const exports = load(file);
    for (const exported of classes) {
      const Class = exports[exported] as new (...args: unknown[]) => Error;
      let instance: Error;
      try {
        instance = new Class('x', 'y');
      } catch {
        instance = new Class();
      }
      checked.push({ module, exported, name: instance.name });
    }
  }

  const logger = path.join(root, 'src/logger.ts');
  const unauthorized = path.join(root, 'src/api/exceptions/unauthorized_exception.ts');
  const firebase = path.join(root, 'src/service/firebase_service.ts');
  const traceModule = path.join(root, 'src/utils/trace.ts');
  for (const file of [logger, unauthorized, firebase, traceModule]) await transform(file);
  const lines: string[] = [];
  (load(traceModule).setTraceSink as (sink: (line: string) => void) => void)((line) =>
    lines.push(line),
  );
  const { FirebaseService } = load(firebase) as {
    FirebaseService: { instance(): { initialize(enabled: boolean): Promise<void> } };
  };
  await FirebaseService.instance().initialize(false);
  const { UnauthorizedException } = load(unauthorized) as {
    UnauthorizedException: new () => Error;
  };
  const { Logger } = load(logger) as {
    Logger: { logError(error: unknown, stack: string | undefined): void };
  };
  lines.length = 0;
  Logger.logError(new UnauthorizedException(), undefined);

  const report = {
    minifier: config.transformer.minifierPath,
    checked,
    skipped,
    // What the minifier made of the class's own name: the reason names are written out.
    bundledClassName: UnauthorizedException.name,
    loggedLines: lines,
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
