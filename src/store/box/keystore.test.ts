/*
 * Runs the same operations against a `Keystore` and a plain Map and requires equal answers, so the
 * Map serves as the specification. Return values are compared as the steps run, and `expectSame`
 * then compares everything that can be read back. The fixed sequences make that full comparison
 * after every step, the random ones only once their steps are done. A bulk load has its own order
 * of calls: `reserve`, then the loads and deletions, then `loaded`, and only after that the full
 * reads.
 */
import * as fc from 'fast-check';

import type { BoxKey } from './frame';
import { compareKeys, Entry, Keystore, UNBUILT } from './keystore';

/**
 * The offset -1 cannot be mistaken for a frame's place, which is 0 or more. Callers pass the
 * step's index as the value, so an entry left over from an earlier write of the same key shows up
 * as a difference.
 */
const entry = (value: string): Entry<string> => ({ value, offset: -1, length: 0 });

/** Checks every read of the keystore against a Map of the same entries. */
function expectSame(store: Keystore<string>, model: Map<BoxKey, Entry<string>>): void {
  // A Map iterates in insertion order, while `store.keys()` has to yield the order of
  // `compareKeys`.
  const keys = [...model.keys()].sort(compareKeys);
  const entries = new Map(store.entries());
  // `found` walks only the model's keys, so an extra key in the store shows up through the sizes
  // and the key list instead.
  expect({
    size: store.size,
    keys: [...store.keys()],
    found: keys.map((key) => [
      store.get(key)?.value,
      store.get(key)?.offset,
      store.has(key),
      entries.get(key)?.value,
    ]),
    entries: entries.size,
  }).toEqual({
    size: model.size,
    keys,
    found: keys.map((key) => [
      model.get(key)!.value,
      model.get(key)!.offset,
      true,
      model.get(key)!.value,
    ]),
    entries: model.size,
  });
}

type Step = ['set' | 'load' | 'delete', BoxKey];

describe('keystore', () => {
  // In the first case the run from 0 to 119 passes 100 itself, so that key is replaced during the
  // run, replaced again after it, then deleted and stored anew.
  it.each<[string, Step[]]>([
    [
      'a key beyond the table, then the table growing past it',
      [
        ['set', 100],
        ...Array.from({ length: 120 }, (_, i): Step => ['set', i]),
        ['set', 100],
        ['delete', 100],
        ['set', 100],
      ],
    ],
    [
      'deletions at the end of the table and keys stored again after them',
      [
        ['set', 0],
        ['set', 1],
        ['set', 2],
        ['delete', 2],
        ['delete', 1],
        ['set', 33],
        ['set', 34],
        ['delete', 0],
        ['delete', 33],
        ['set', 1],
      ],
    ],
    [
      'the largest and smallest integer keys next to text keys',
      [
        ['set', 4294967295],
        ['set', 'b'],
        ['set', 0],
        ['set', ''],
        ['set', 4294967294],
        ['delete', 4294967295],
        ['set', 'a'],
      ],
    ],
    [
      'a load out of order, then writes and deletions',
      [
        ['load', 5],
        ['load', 'x'],
        ['load', 2],
        ['load', 5],
        ['set', 1],
        ['delete', 2],
        ['load', 4000],
      ],
    ],
  ])('agrees with a Map for %s', (_, steps) => {
    const store = new Keystore<string>();
    const model = new Map<BoxKey, Entry<string>>();
    steps.forEach(([operation, key], index) => {
      const stored = entry(`${index}`);
      if (operation === 'delete') {
        // `toBe` compares identity: the store must hand back the very object it was given. The
        // model changes only afterwards, since it has to supply the entry from before the step.
        expect(store.delete(key)).toBe(model.get(key));
        model.delete(key);
      } else if (operation === 'set') {
        expect(store.set(key, stored)).toBe(model.get(key));
        model.set(key, stored);
      } else {
        // `load` reports only whether the key was already there. In the last case the first load
        // of 5 expects false and the second true.
        expect(store.load(key, stored)).toBe(model.has(key));
        model.set(key, stored);
      }
      // Reading after each step also demands that keys loaded out of order read back sorted
      // without a call to `loaded`.
      expectSame(store, model);
    });
  });

  it.each<[string, number | string]>([
    ['a negative number', -1],
    ['a fraction', 1.5],
    ['NaN', NaN],
    ['a number beyond 32 bits', 2 ** 40],
    ['an array method name', 'length'],
  ])('finds nothing under %s', (_, key) => {
    // Forced to unsigned 32 bits, NaN and 2 ** 40 become 0 and 1.5 becomes 1, both stored here, so
    // a lookup that converted its key would wrongly find an entry.
    const store = new Keystore<string>();
    store.set(0, entry('zero'));
    store.set(1, entry('one'));
    store.set('x', entry('x'));
    expect(store.get(key)).toBeUndefined();
    expect(store.has(key)).toBe(false);
    expect(store.delete(key)).toBeUndefined();
    expect(store.size).toBe(3);
  });

  it('agrees with a Map over random writes, loads, deletions and clears', () => {
    const keyArb: fc.Arbitrary<BoxKey> = fc.oneof(
      { weight: 4, arbitrary: fc.integer({ min: 0, max: 40 }) },
      { weight: 2, arbitrary: fc.integer({ min: 41, max: 200 }) },
      { weight: 1, arbitrary: fc.constantFrom(4294967295, 1000000) },
      { weight: 1, arbitrary: fc.constantFrom('a', 'b', '', 'selectedProfile') },
    );
    const stepArb = fc.oneof(
      fc.tuple(fc.constantFrom('set' as const, 'load' as const, 'delete' as const), keyArb),
      fc.constant(['clear'] as const),
    );
    fc.assert(
      fc.property(fc.array(stepArb, { maxLength: 80 }), (steps) => {
        const store = new Keystore<string>();
        const model = new Map<BoxKey, Entry<string>>();
        steps.forEach((step, index) => {
          if (step[0] === 'clear') {
            store.clear();
            model.clear();
            return;
          }
          const [operation, key] = step;
          const stored = entry(`${index}`);
          if (operation === 'delete') {
            expect(store.delete(key)).toBe(model.get(key));
            model.delete(key);
          } else if (operation === 'set') {
            expect(store.set(key, stored)).toBe(model.get(key));
            model.set(key, stored);
          } else {
            expect(store.load(key, stored)).toBe(model.has(key));
            model.set(key, stored);
          }
        });
        // No full read happens between the steps, so unsorted loads, writes and deletions can pile
        // up before this one.
        expectSame(store, model);
      }),
      { numRuns: 300 },
    );
  });

  it('agrees with a Map over a load into reserved room, too much or too little', () => {
    const keyArb = fc.oneof(
      { weight: 6, arbitrary: fc.integer({ min: 0, max: 60 }) },
      { weight: 1, arbitrary: fc.constantFrom<BoxKey>(1000000, 'a', 100) },
    );
    const stepArb = fc.tuple(fc.constantFrom('set' as const, 'delete' as const), keyArb);
    // Frames of 8 bytes, each starting with its length, as a box file holds them.
    const file = new Uint8Array(8 * 64);
    // 64 frames are enough for the at most 60 loads: the last one starts at 8 * 59 = 472 of 512
    // bytes.
    for (let offset = 0; offset < file.length; offset += 8) file[offset] = 8;
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 80 }),
        fc.array(
          fc.tuple(
            fc.constantFrom('frame' as const, 'built' as const, 'deletion' as const),
            keyArb,
          ),
          { maxLength: 60 },
        ),
        fc.array(stepArb, { maxLength: 20 }),
        (room, loads, after) => {
          const store = new Keystore<string>();
          const model = new Map<BoxKey, Entry<string>>();
          // The room is drawn independently of the loads, so it may be 0 for 60 of them or 80 for
          // none.
          store.reserve(file, room);
          loads.forEach(([kind, key], index) => {
            if (kind === 'deletion') {
              // Offsets are compared, not objects: `loadFrame` receives no entry, so the store
              // cannot return the one the model holds.
              expect(store.delete(key)?.offset).toBe(model.get(key)?.offset);
              model.delete(key);
            } else if (kind === 'frame') {
              const offset = 8 * index;
              expect(store.loadFrame(file, key, offset, 8)).toBe(model.has(key));
              // A frame loaded by its place must read back as `UNBUILT` together with its offset.
              model.set(key, { value: UNBUILT, offset, length: 8 });
            } else {
              const stored = entry(`${index}`);
              expect(store.load(key, stored)).toBe(model.has(key));
              model.set(key, stored);
            }
          });
          store.loaded();
          expectSame(store, model);
          after.forEach(([operation, key], index) => {
            if (operation === 'delete') {
              expect(store.delete(key)?.offset).toBe(model.get(key)?.offset);
              model.delete(key);
            } else {
              const stored = entry(`after ${index}`);
              // The displaced entry may stem from a frame, a built value or an earlier pass of
              // this loop; its offset is compared in each case.
              expect(store.set(key, stored)?.offset).toBe(model.get(key)?.offset);
              model.set(key, stored);
            }
          });
          expectSame(store, model);
        },
      ),
      {
        numRuns: 500,
        examples: [
          // A key beyond the reserved room, then the table growing past it.
          [
            0,
            [
              ['frame', 40],
              ...Array.from({ length: 42 }, (_, key): ['frame', number] => ['frame', key]),
              ['frame', 40],
            ],
            [],
          ],
        ],
      },
    );
  });
});
