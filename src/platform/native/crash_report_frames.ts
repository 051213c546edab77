import ErrorStackParser from 'error-stack-parser';

/*
 * Stands in for `stacktrace-js` inside @react-native-firebase/crashlytics (the Metro
 * configuration points the library's import here). The library calls only
 * `StackTrace.fromError(error, { offline: true })` (dist/module/index.js and
 * handlers.js). Offline, stacktrace-js resolves each frame through stacktrace-gps,
 * which cannot fetch the bundle's source map and so hands back the frame as
 * error-stack-parser read it (node_modules/stacktrace-js/stacktrace.js, `fromError`;
 * node_modules/stacktrace-gps/stacktrace-gps.js, `_get`). That leaves the parsing and
 * stacktrace-js's own frame filter, without the source-map reader that comes with
 * stacktrace-gps: Crashlytics maps the frames on its servers.
 */

type StackFrame = ReturnType<typeof ErrorStackParser.parse>[number];

/** The default filter of stacktrace-js: frames of the stack-trace libraries go. */
function ownFrame(frame: StackFrame): boolean {
  const name = frame.functionName ?? '';
  return ['StackTrace$$', 'ErrorStackParser$$', 'StackTraceGPS$$', 'StackGenerator$$'].every(
    (marker) => !name.includes(marker),
  );
}

/**
 * The frames of `error`'s stack. Rejects, as stacktrace-js does, when the stack cannot
 * be parsed (the library then drops the report).
 */
function fromError(error: Error): Promise<StackFrame[]> {
  return new Promise((resolve) => resolve(ErrorStackParser.parse(error).filter(ownFrame)));
}

export default { fromError };
