/**
 * The bundle check against small bundles laid out as `expo export --dev` writes them,
 * with Metro's own module system (metro-runtime's require polyfill) at their head.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { requireCycleWarnings } from './check_bundle_cycles';

const metroRequire = readFileSync(
  require.resolve('metro-runtime/src/polyfills/require.js'),
  'utf8',
);

/** A module as Metro writes it: factory, id, dependency ids, the path it came from. */
type Module = [id: number, deps: number[], path: string, body: string];

function withBundle<T>(modules: Module[], check: (path: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'bundle-cycles-'));
  const text = [
    "var __DEV__=true,__METRO_GLOBAL_PREFIX__='',__requireCycleIgnorePatterns=[/(^|\\/|\\\\)node_modules($|\\/|\\\\)/];",
    `(function (global) {\n${metroRequire}\n})(globalThis);`,
    ...modules.map(
      ([id, deps, path, body]) =>
        `__d(function (global, require, _$$_IMPORT_DEFAULT, _$$_IMPORT_ALL, module, exports, _dependencyMap) {\n${body}\n},${id},${JSON.stringify(deps)},${JSON.stringify(path)});`,
    ),
    '__r(0);',
  ].join('\n');
  try {
    writeFileSync(join(dir, 'index.js'), text);
    return check(join(dir, 'index.js'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const entry: Module = [0, [1], 'index.ts', 'require(_dependencyMap[0]);'];
// A library that needs the native side: any use of it must work without one.
const library: Module = [
  9,
  [],
  'node_modules/react-native/index.js',
  "throw new Error('needs the native side');",
];

describe('the bundle check', () => {
  it('reports the cycle Metro warns about, by path', () => {
    const failures: string[] = [];
    const warnings = withBundle(
      [
        entry,
        [
          1,
          [2],
          'src/logger.ts',
          'const firebase = require(_dependencyMap[0]);\nexports.log = () => firebase.flag;',
        ],
        [2, [1], 'src/service/firebase_service.ts', 'exports.flag = require(_dependencyMap[0]);'],
      ],
      (bundle) => requireCycleWarnings(bundle, failures),
    );
    expect(warnings).toEqual([
      expect.stringMatching(
        /^Require cycle: src\/logger\.ts -> src\/service\/firebase_service\.ts -> src\/logger\.ts/,
      ),
    ]);
    expect(failures).toEqual([]);
  });

  it('runs app modules that use a library at load and finds no cycle in a tree', () => {
    const failures: string[] = [];
    const warnings = withBundle(
      [
        entry,
        [
          1,
          [2, 9],
          'src/app.tsx',
          'const rn = require(_dependencyMap[1]);\nclass Screen extends rn.Component {}\nexports.styles = rn.StyleSheet.create({ a: { flex: 1 } });\nexports.os = `${rn.Platform.OS}`;\nrequire(_dependencyMap[0]);',
        ],
        [2, [9], 'src/logger.ts', 'exports.log = require(_dependencyMap[0]).NativeModules.Log;'],
        library,
        // Only ever required lazily: the check loads it too.
        [3, [1], 'src/lazy.ts', "throw new Error('lazy module failed');"],
      ],
      (bundle) => requireCycleWarnings(bundle, failures),
    );
    expect(warnings).toEqual([]);
    expect(failures).toEqual([expect.stringContaining('lazy module failed')]);
  });
});
