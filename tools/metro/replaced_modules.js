// Imports made inside libraries that the app replaces or never uses, for Metro's
// resolver (metro.config.js). Plain CommonJS: Metro loads it without a transform.
const path = require('node:path');

const root = path.dirname(require.resolve('../../package.json'));

/**
 * - Crashlytics reads stack frames through stacktrace-js, which brings a source-map
 *   reader that offline reports never use; src/platform/native/crash_report_frames.ts
 *   gives the library the same frames.
 * - The navigation policy parses addresses with whatwg-url, whose host mapping for
 *   international names (tr46) brings some 350 KiB of Unicode tables. The app uses the
 *   same parser without Unicode host mapping, whatwg-url-minimum, which Expo installs as
 *   the global URL anyway: a host with characters beyond ASCII keeps them, so it never
 *   equals the portal's host by accident; it only stays external where a browser would
 *   map it onto that host.
 * - react-native-blob-util's index exports a JSON stream over oboe and browser polyfills
 *   that the app never uses: the stream is left empty, and of the polyfills only Blob,
 *   which the library itself needs, is kept (src/platform/native/blob_util_polyfill.js).
 */
const replaced = [
  {
    from: `${path.sep}@react-native-firebase${path.sep}crashlytics${path.sep}`,
    request: 'stacktrace-js',
    to: path.join(root, 'src/platform/native/crash_report_frames.ts'),
  },
  {
    from: `${root}${path.sep}src${path.sep}`,
    request: 'whatwg-url',
    as: 'whatwg-url-minimum',
  },
  {
    from: `${path.sep}react-native-blob-util${path.sep}index.js`,
    request: './json-stream',
    to: undefined,
  },
  {
    from: `${path.sep}react-native-blob-util${path.sep}index.js`,
    request: './polyfill',
    to: path.join(root, 'src/platform/native/blob_util_polyfill.js'),
  },
];

/**
 * Metro's `resolveRequest`: a replaced import (a file, another package, or nothing), or
 * the default resolution.
 */
function resolveRequest(context, moduleName, platform) {
  for (const { from, request, to, as } of replaced) {
    if (moduleName === request && context.originModulePath.includes(from)) {
      if (as !== undefined) return context.resolveRequest(context, as, platform);
      return to === undefined ? { type: 'empty' } : { type: 'sourceFile', filePath: to };
    }
  }
  return context.resolveRequest(context, moduleName, platform);
}

module.exports = { resolveRequest };
