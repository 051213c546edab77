/*
 * Generates random sequences of commands and runs them against a real box and a plain Map, which
 * must agree after each command. One command issues several operations at once and replays the
 * successful ones on the Map; the other closes the box and opens it again from its file. Failures
 * are planned through the data: a marker value makes the append that carries it fail, so the same
 * generated value tells the file system what to break and the model what to leave out. Closing and
 * reopening swaps the box in the shared state, so later commands must take it from there.
 */
import * as fc from 'fast-check';
import type { AsyncCommand } from 'fast-check';

import { captureConsole } from '../../../test/support/console';
import type { Box } from './box';
import { FaultyFileSystem, makeTempDir, newStore, Point, removeTempDir } from './box_test_support';
import type { BoxKey } from './frame';

/*
 * The box against a Map, over random sequences of operations. Each step issues a burst
 * of operations without waiting in between (so writes queue up behind each other and
 * behind clears and compactions), then waits for all of them. Any value containing
 * FAIL makes its operation's append fail, leaving part of its bytes in the file. The
 * expected state is the Map after the operations that did not fail, in issue order.
 */

const FAIL = '\u2620fail';

type Operation =
  | { kind: 'put'; key: BoxKey; value: unknown }
  | { kind: 'putAll'; pairs: [BoxKey, unknown][] }
  | { kind: 'add'; value: unknown }
  | { kind: 'delete'; key: BoxKey }
  | { kind: 'deleteAll'; keys: BoxKey[] }
  | { kind: 'clear' }
  | { kind: 'compact' };

/**
 * The narrow range 0 to 12 makes operations hit the same keys often, which is what produces
 * overwrites, real deletions and dead frames.
 */
const keyArb: fc.Arbitrary<BoxKey> = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: 0, max: 12 }) },
  // Far from the others, so the box also keeps integer keys apart from its dense range.
  { weight: 1, arbitrary: fc.constantFrom(70, 1000) },
  { weight: 1, arbitrary: fc.constantFrom('a', 'b', 'selectedProfile', 'ü') },
);

/**
 * fc.double() also yields NaN, the infinities and -0, so these have to survive the file as well.
 * An absent label from fc.option is null.
 */
const valueArb: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: -1000, max: 1000 }) },
  { weight: 3, arbitrary: fc.string({ unit: 'grapheme', maxLength: 6 }) },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.boolean() },
  { weight: 1, arbitrary: fc.double() },
  { weight: 1, arbitrary: fc.array(fc.oneof(fc.integer(), fc.constant(null)), { maxLength: 3 }) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 4 }) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.integer(), fc.option(fc.string({ maxLength: 3 })))
      .map(([x, label]) => new Point(x, label)),
  },
  { weight: 1, arbitrary: fc.constant(FAIL) },
);

/**
 * Of a total weight of 18, clear and compact have 1 each, so entries can build up between clears.
 * A deleteAll may get no keys, repeated keys or keys that are absent.
 */
const operationArb: fc.Arbitrary<Operation> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({ kind: fc.constant('put' as const), key: keyArb, value: valueArb }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('putAll' as const),
      pairs: fc.array(fc.tuple(keyArb, valueArb), { minLength: 1, maxLength: 4 }),
    }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('add' as const), value: valueArb }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('delete' as const), key: keyArb }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('deleteAll' as const),
      keys: fc.array(keyArb, { maxLength: 4 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'compact' as const }) },
);

/**
 * Must agree with the injected fault, which looks for the marker in the appended bytes. One marked
 * pair fails its whole putAll, and an operation queued beside it must still succeed. Deletions,
 * clears and compactions carry no value, so they are expected to succeed.
 */
const fails = (operation: Operation): boolean => {
  switch (operation.kind) {
    case 'put':
    case 'add':
      return operation.value === FAIL;
    case 'putAll':
      return operation.pairs.some(([, value]) => value === FAIL);
    default:
      return false;
  }
};

interface Model {
  entries: Map<BoxKey, unknown>;
}

interface Real {
  directory: string;
  files: FaultyFileSystem;
  /**
   * Replaced on reopening; a reference to the earlier box would point at a closed one.
   */
  box: Box<unknown>;
}

function issue(box: Box<unknown>, operation: Operation): Promise<unknown> {
  switch (operation.kind) {
    case 'put':
      return box.put(operation.key, operation.value);
    case 'putAll':
      return box.putAll(operation.pairs);
    case 'add':
      return box.add(operation.value);
    case 'delete':
      return box.delete(operation.key);
    case 'deleteAll':
      return box.deleteAll(operation.keys);
    case 'clear':
      return box.clear();
    case 'compact':
      return box.compact();
  }
}

/**
 * Returns -1 without integer keys, so that a first add may receive 0. With the keys 3, 12 and 'a'
 * it returns 12.
 */
function maxIntegerKey(entries: Map<BoxKey, unknown>): number {
  let max = -1;
  for (const key of entries.keys()) if (typeof key === 'number' && key > max) max = key;
  return max;
}

class Burst implements AsyncCommand<Model, Real> {
  constructor(readonly operations: Operation[]) {}

  check(): boolean {
    return true;
  }

  async run(model: Model, real: Real): Promise<void> {
    // map issues the operations one after another without waiting, so their order is fixed.
    // allSettled keeps the results in that order and lets the rest finish when one rejects.
    const results = await Promise.allSettled(this.operations.map((op) => issue(real.box, op)));
    this.operations.forEach((operation, index) => {
      const result = results[index];
      if (fails(operation)) {
        expect(result.status).toBe('rejected');
        // Ends only this operation's turn; the model stays as it was because nothing of a failed
        // operation may remain.
        return;
      }
      // Rethrowing the reason shows the actual error instead of a mere mismatch of status.
      if (result.status === 'rejected') throw result.reason;
      const entries = model.entries;
      switch (operation.kind) {
        case 'put':
          entries.set(operation.key, operation.value);
          break;
        case 'putAll':
          for (const [key, value] of operation.pairs) entries.set(key, value);
          break;
        case 'add': {
          const key = result.value as number;
          // Strictly greater is enough. The key need not be the next number, since an earlier
          // failed or deleted entry may have used that one up.
          expect(key).toBeGreaterThan(maxIntegerKey(entries));
          entries.set(key, operation.value);
          break;
        }
        case 'delete':
          entries.delete(operation.key);
          break;
        case 'deleteAll':
          for (const key of operation.keys) entries.delete(key);
          break;
        case 'clear':
          // The count must reflect the clear's place in the queue: on an empty box, a good put, a
          // failing put and a clear in one burst give 1.
          expect(result.value).toBe(entries.size);
          entries.clear();
          break;
        case 'compact':
          break;
      }
    });
    expect(real.box.toMap()).toEqual(sorted(model.entries));
  }

  toString(): string {
    // Shown when a sequence fails. Byte arrays are turned into plain arrays, since JSON would
    // otherwise print them as objects with numbered fields.
    return `burst(${JSON.stringify(this.operations, (_, v) => (v instanceof Uint8Array ? [...v] : v))})`;
  }
}

class Reopen implements AsyncCommand<Model, Real> {
  check(): boolean {
    return true;
  }

  async run(model: Model, real: Real): Promise<void> {
    await real.box.close();
    real.box = await newStore(real.directory, real.files).openBox('model');
    expect(real.box.toMap()).toEqual(sorted(model.entries));
    // Arrays compare by position, so this also pins the key order after loading.
    expect(real.box.keys).toEqual([...sorted(model.entries).keys()]);
  }

  toString(): string {
    return 'reopen';
  }
}

/** The model's entries in the box's key order, for a comparison that includes order. */
function sorted(entries: Map<BoxKey, unknown>): Map<BoxKey, unknown> {
  // Numbers come first in ascending order, then text by code units: 'b', 10, 'B', 2 becomes 2, 10,
  // 'B', 'b'. The result is a new Map, so the model keeps its own order.
  const keys = [...entries.keys()].sort((a, b) => {
    if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
    if (typeof b === 'number') return 1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
  return new Map(keys.map((key) => [key, entries.get(key)]));
}

describe('a box compared with a Map', () => {
  it('holds the same entries after random operations, failed writes and reopenings', async () => {
    captureConsole();
    const commands = [
      fc.array(operationArb, { minLength: 1, maxLength: 6 }).map((ops) => new Burst(ops)),
      fc.constant(new Reopen()),
    ];
    await fc.assert(
      fc.asyncProperty(
        fc.commands(commands, { maxCommands: 40 }),
        fc.integer({ min: 0, max: 40 }),
        async (cmds, partialBytes) => {
          // The property runs many times, and again while a failing sequence is being shrunk, so
          // each run needs its own directory and file system.
          const directory = makeTempDir();
          const files = new FaultyFileSystem();
          // Stays active for the whole run. A put of the marker under an integer key takes 25
          // bytes, so the 0 to 40 bytes left behind range from none to more than that frame.
          files.inject({
            operation: 'append',
            kind: 'fail',
            whenBytesContain: FAIL,
            partialBytes,
            times: Infinity,
          });
          try {
            const box = await newStore(directory, files).openBox('model');
            const real: Real = { directory, files, box };
            await fc.asyncModelRun(() => ({ model: { entries: new Map() }, real }), cmds);
            // Ends the run with one more trip through the file, taking the box's own last state as
            // the expectation. This covers sequences whose last command was a burst.
            await new Reopen().run({ entries: new Map(real.box.toMap()) }, real);
            await real.box.close();
          } finally {
            // Runs after a failed comparison too, so failing sequences leave no directories
            // behind.
            removeTempDir(directory);
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});
