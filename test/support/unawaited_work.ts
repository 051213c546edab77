/**
 * The work the app starts without waiting (`unawaited`), per test: the app project's
 * set-up starts tracking before each test, and after the test's own teardown waits for
 * all of it, so that nothing a test started reaches the next test's servers, platform or
 * process error handler. Teardowns that close something the work needs (the store) wait
 * first: `closeTestStore` does.
 */
import { observeUnawaited } from '../../src/utils/zone';

// Taken before any test can fake the timers: the limit must run on real time.
const realSetTimeout = setTimeout;
const realClearTimeout = clearTimeout;

interface Operation {
  readonly done: Promise<void>;
  /** Where it was started, to say which operation did not end. */
  readonly startedAt: string;
  settled: boolean;
}

let operations: Operation[] = [];

/** From now on, until `stopTrackingUnawaitedWork`, each operation is kept. */
export function trackUnawaitedWork(): void {
  operations = [];
  observeUnawaited((done) => {
    const operation: Operation = { done, startedAt: new Error().stack ?? '', settled: false };
    operations.push(operation);
    // `done` never rejects: `unawaited` handed failures to the process error handler.
    done.then(
      () => {
        operation.settled = true;
      },
      () => undefined,
    );
  });
}

export function stopTrackingUnawaitedWork(): void {
  observeUnawaited(undefined);
  operations = [];
}

const DEFAULT_LIMIT_MS = 10_000;

/**
 * Resolves once every operation started so far has ended, those started meanwhile too.
 * Rejects, naming where the rest were started, when they take longer than `limitMs`:
 * such work waits for something the test never gives (a stalled answer, a page load).
 */
export async function unawaitedWorkSettled(limitMs = DEFAULT_LIMIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'late'>((resolve) => {
    timer = realSetTimeout(() => resolve('late'), limitMs);
  });
  try {
    for (;;) {
      const pending = operations.filter((operation) => !operation.settled);
      if (pending.length === 0) return;
      const outcome = await Promise.race([
        Promise.all(pending.map((operation) => operation.done)),
        limit,
      ]);
      if (outcome === 'late') {
        const still = operations.filter((operation) => !operation.settled);
        throw new Error(
          `${still.length} operation(s) started without waiting were still running ${limitMs} ms after the test:\n` +
            still.map((operation) => startedWhere(operation.startedAt)).join('\n'),
        );
      }
    }
  } finally {
    realClearTimeout(timer);
  }
}

/** The first frames of the app below `unawaited`. */
function startedWhere(stack: string): string {
  const frames = stack
    .split('\n')
    .filter((line) => /\/(src|test)\//.test(line) && !/zone\.ts|unawaited_work\.ts/.test(line))
    .slice(0, 3)
    .map((line) => line.trim());
  return `  - ${frames.join(' < ') || 'unknown'}`;
}
