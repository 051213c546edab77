import StackTrace from 'stacktrace-js';

import frames from './crash_report_frames';

/** An error whose stack is `stack`, as the runtime would have written it. */
function withStack(stack: string): Error {
  const error = new Error('boom');
  error.stack = stack;
  return error;
}

// The library this stands in for, asked the way Crashlytics asks it, is the reference.
const reference = (error: Error) => StackTrace.fromError(error, { offline: true });

describe('the stack frames given to Crashlytics', () => {
  it.each<[string, Error]>([
    ['a V8 stack', new Error('boom')],
    [
      'a Hermes stack',
      withStack(
        'Error: boom\n    at anonymous (address at index.android.bundle:1:2345)\n    at onPress (index.android.bundle:7:89)\n    at StackTrace$$fromError (index.android.bundle:3:4)',
      ),
    ],
  ])('are those of stacktrace-js offline for %s', async (_, error) => {
    const ours = await frames.fromError(error);
    expect(ours.length).toBeGreaterThan(0);
    expect(JSON.parse(JSON.stringify(ours))).toEqual(
      JSON.parse(JSON.stringify(await reference(error))),
    );
  });

  it('are refused, as by stacktrace-js, for a stack that cannot be read', async () => {
    const error = withStack('');
    await expect(reference(error)).rejects.toThrow();
    await expect(frames.fromError(error)).rejects.toThrow();
  });
});
