// Imports made inside libraries that the app replaces or never uses, for Metro's
// resolver (metro.config.js). Plain CommonJS: Metro loads it without a transform.
const path = require('node:path');

const root = path.dirname(require.resolve('../../package.json'));

/**
 * - Crashlytics reads stack frames through stacktrace-js, which brings a source-map
 *   reader that offline reports never use; src/platform/native/crash_report_frames.ts
 *   gives the library the same frames.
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

/** Metro's `resolveRequest`: a replaced import (a file, or nothing), or the default resolution. */
function resolveRequest(context, moduleName, platform) {
  for (const { from, request, to } of replaced) {
    if (moduleName === request && context.originModulePath.includes(from)) {
      return to === undefined ? { type: 'empty' } : { type: 'sourceFile', filePath: to };
    }
  }
  return context.resolveRequest(context, moduleName, platform);
}

module.exports = { resolveRequest };
