// Runs the real resolver on made-up imports, the way Metro would call it. Each row goes through
// `resolve`, whose context answers 'default' in place of Metro's own resolution, so that word
// shows the request was passed on.
describe("the app bundle's resolver", () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { resolveRequest } = require('./replaced_modules.js') as {
    resolveRequest: (context: object, moduleName: string, platform: string) => unknown;
  };
  const resolve = (origin: string, moduleName: string) =>
    resolveRequest(
      {
        originModulePath: origin,
        resolveRequest: () => 'default',
      },
      moduleName,
      'android',
    );

  // The last row asks for a replaced name from the app's own source. It must still get 'default',
  // because a replacement needs both the origin and the request to match.
  it.each<[string, string, string, unknown]>([
    [
      'Crashlytics gets these frames',
      '/app/node_modules/@react-native-firebase/crashlytics/dist/module/index.js',
      'stacktrace-js',
      {
        type: 'sourceFile',
        filePath: require.resolve('../../src/platform/native/crash_report_frames.ts'),
      },
    ],
    [
      "blob-util's unused JSON stream is left out",
      '/app/node_modules/react-native-blob-util/index.js',
      './json-stream',
      { type: 'empty' },
    ],
    [
      "blob-util's polyfills are only its Blob",
      '/app/node_modules/react-native-blob-util/index.js',
      './polyfill',
      {
        type: 'sourceFile',
        filePath: require.resolve('../../src/platform/native/blob_util_polyfill.js'),
      },
    ],
    ['any other import resolves as usual', '/app/src/main.ts', 'stacktrace-js', 'default'],
  ])('%s', (_, origin, moduleName, expected) => {
    expect(resolve(origin, moduleName)).toEqual(expected);
  });
});
