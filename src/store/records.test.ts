/*
 * Pins the stored byte form of the app's record types and how reading treats bytes that deviate
 * from it. Small builders assemble the expected bytes by hand, so a change that writer and reader
 * share still shows up. The first tests run single values through the writer and reader in memory.
 * The box tests then wrap records in file frames and open them through a store. The last group
 * compares `skipValue`, which checks bytes without building objects, against a real read of
 * randomly altered records.
 */
import * as fc from 'fast-check';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';

import { NodeFileSystem } from '../platform/node/file_system';
import { AppConfig, AppConfigAdapter } from './app_config';
import { BinaryReader } from './box/binary_reader';
import { BinaryWriter } from './box/binary_writer';
import { crc32 } from './box/crc32';
import { HiveStore } from './box/hive';
import { HiveError } from './box/hive_error';
import { TypeAdapter, TypeRegistry } from './box/type_adapter';
import { skipValue } from './box/value_check';
import { InstanceSettings, InstanceSettingsAdapter } from './instance_settings';
import { InstanceVersion, InstanceVersionAdapter } from './instance_version';
import { LateInitializationError } from './late_field';
import { FormatException } from '../utils/exception';
import { NotificationEntry, NotificationEntryAdapter } from './notification_entry';
import { Profile, ProfileAdapter } from './profile';

/**
 * New adapter instances on each call, so no two registries share one. The order matters to the
 * adapter test below, which takes this list apart by position.
 */
const adapters = (): TypeAdapter<unknown>[] => [
  new InstanceVersionAdapter(),
  new InstanceSettingsAdapter(),
  new NotificationEntryAdapter(),
  new ProfileAdapter(),
  new AppConfigAdapter(),
];

/**
 * Writing and reading need the same set of adapters: the type id registered here decides the tag
 * byte, and the tag leads back to the adapter.
 */
function appRegistry(): TypeRegistry {
  const registry = new TypeRegistry();
  for (const adapter of adapters()) registry.register(adapter);
  return registry;
}

/**
 * Spreads the bytes into a plain array, so `toEqual` compares them with array literals.
 */
function encode(value: unknown): number[] {
  const writer = new BinaryWriter(appRegistry());
  writer.write(value);
  return [...writer.toBytes()];
}

/**
 * Reads one value from the start and doesn't look at bytes left over behind it.
 */
function decode(bytes: number[]): unknown {
  return new BinaryReader(Uint8Array.from(bytes), appRegistry()).read();
}

/**
 * Four bytes, lowest first: 300 gives [44, 1, 0, 0]. The last shift needs no mask, as `>>> 24`
 * leaves just eight bits.
 */
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
/**
 * The typed array uses the byte order of the machine running the tests, so these expectations hold
 * on a little-endian one.
 */
const f64 = (x: number) => [...new Uint8Array(Float64Array.of(x).buffer)];
/**
 * The length counts UTF-8 bytes, not characters: 'Ä' is stored with length 2.
 */
const text = (s: string) => [4, ...u32(Buffer.byteLength(s)), ...Buffer.from(s)];
/**
 * Integers are stored under tag 1 as a double, so each takes nine bytes with its tag.
 */
const int = (n: number) => [1, ...f64(n)];

describe('record encodings', () => {
  it('writes a profile with count 5 and fields 0 to 4', () => {
    const profile = new Profile(3, {
      credentialsId: 9,
      userName: 'Ann',
      userImage: Uint8Array.from([1, 2]),
      deletionCount: 2,
    });
    // Reads as tag 36, five fields, then number and value in turn. The image under field 3 is tag
    // 5, a four-byte length of 2 and the bytes 1 and 2.
    expect(encode(profile)).toEqual([
      36,
      5,
      0,
      ...int(3),
      1,
      ...int(9),
      2,
      ...text('Ann'),
      3,
      5,
      ...u32(2),
      1,
      2,
      4,
      ...int(2),
    ]);
    // Unset fields are written as a null (0) and not left out, so the count stays 5. The deletion
    // count is written as the integer 0, because reading rejects a null there.
    expect(encode(new Profile(3))).toEqual([36, 5, 0, ...int(3), 1, 0, 2, 0, 3, 0, 4, ...int(0)]);
  });

  it('writes settings with count 3, the generation as a record and field 2 as null', () => {
    // The generation nests as its own tag and one byte (34, 3) without a count. The 0 after field
    // number 2 is the null for the configuration that was not set.
    expect(encode(InstanceSettings.fromValues('https://x', InstanceVersion.LUMO_2_0))).toEqual([
      33,
      3,
      0,
      ...text('https://x'),
      1,
      34,
      3,
      2,
      0,
    ]);
  });

  it('writes a notification entry with count 6 and an app configuration with count 4', () => {
    const entry = new NotificationEntry({ id: 1, title: 't', type: 'k', read: false });
    // The omitted address and body appear as nulls under fields 2 and 5, while `read: false` is a
    // real value: tag 3, then 0.
    expect(encode(entry)).toEqual([
      35,
      6,
      0,
      ...int(1),
      1,
      ...text('t'),
      2,
      0,
      3,
      ...text('k'),
      4,
      3,
      0,
      5,
      0,
    ]);
    expect(encode(new AppConfig('sso', true, null, false))).toEqual([
      37,
      4,
      0,
      ...text('sso'),
      1,
      3,
      1,
      2,
      0,
      3,
      3,
      0,
    ]);
  });

  it.each([
    ['UNKNOWN', InstanceVersion.UNKNOWN, 0],
    ['LUMO_1_0', InstanceVersion.LUMO_1_0, 2],
    ['LUMO_2_0', InstanceVersion.LUMO_2_0, 3],
  ])('writes the generation %s as the single byte %i', (name, version, byte) => {
    // No generation is written as 1; the numbering goes from 0 to 2.
    expect(encode(version)).toEqual([34, byte]);
    expect(String(version)).toBe(`InstanceVersion.${name}`);
  });

  it('reads the byte 2 and 3 as the two generations and every other byte as UNKNOWN', () => {
    for (let byte = 0; byte < 256; byte += 1) {
      const expected =
        byte === 2
          ? InstanceVersion.LUMO_1_0
          : byte === 3
            ? InstanceVersion.LUMO_2_0
            : InstanceVersion.UNKNOWN;
      // `toBe` asks for the very same object, so code may compare a decoded generation with `===`.
      expect(decode([34, byte])).toBe(expected);
    }
  });
});

describe('reading stored records', () => {
  it('reads back every field that was written', () => {
    const image = Uint8Array.from([7, 8, 9]);
    const profile = decode(
      encode(
        new Profile(1, { credentialsId: 4, userName: 'U', userImage: image, deletionCount: 3 }),
      ),
    );
    expect(profile).toBeInstanceOf(Profile);
    // The spread copies the instance's own fields, private ones included, into a plain object.
    // `_id` is still undefined, since a box and not the record bytes gives a profile its id.
    expect({ ...(profile as Profile) }).toEqual({
      _id: undefined,
      instanceSettingsId: 1,
      credentialsId: 4,
      userName: 'U',
      userImage: image,
      deletionCount: 3,
    });
    const settings = decode(
      encode(InstanceSettings.fromValues('https://a', InstanceVersion.LUMO_1_0)),
    ) as InstanceSettings;
    // The configuration was stored as null and comes back as undefined.
    expect([settings.lumoUrl, settings.lumoVersion, settings.appConfig]).toEqual([
      'https://a',
      InstanceVersion.LUMO_1_0,
      undefined,
    ]);
    const entry = new NotificationEntry({
      id: 5,
      title: null,
      url: '/x',
      type: 'news',
      read: true,
      body: 'b',
    });
    expect(decode(encode(entry))).toEqual(entry);
    const config = new AppConfig(undefined, false, true, undefined);
    // `toEqual` tells null from undefined, so this also shows that unset values, stored as null,
    // return as undefined.
    expect(decode(encode(config))).toEqual(config);
  });

  // Hand-built bytes for records that the app's writer does not produce but reading must accept.
  // In the case with field 0 stored twice, the first value is even a text: types are checked after
  // all pairs are collected, so the later 6 replaces it before anyone looks.
  it.each<[string, number[], (value: unknown) => void]>([
    ['settings without fields', [33, 0], (v) => expectSettings(v, '', InstanceVersion.UNKNOWN)],
    [
      'settings with null address and generation',
      [33, 2, 0, 0, 1, 0],
      (v) => expectSettings(v, '', InstanceVersion.UNKNOWN),
    ],
    [
      'settings with a stored app configuration',
      [33, 1, 2, 37, 1, 1, 3, 1],
      (v) => expect((v as InstanceSettings).appConfig).toEqual(new AppConfig(undefined, true)),
    ],
    [
      'a profile without field 4',
      [36, 1, 0, ...int(6)],
      (v) => expect((v as Profile).deletionCount).toBe(0),
    ],
    [
      'a profile with unknown field numbers',
      [36, 2, 9, ...text('?'), 0, ...int(6)],
      (v) => expect((v as Profile).instanceSettingsId).toBe(6),
    ],
    [
      'a profile with field 0 stored twice, keeping the last value',
      [36, 2, 0, ...text('?'), 0, ...int(6)],
      (v) => expect((v as Profile).instanceSettingsId).toBe(6),
    ],
    [
      'a profile with integers stored as fractions',
      [36, 1, 0, 2, ...f64(6)],
      (v) => expect((v as Profile).instanceSettingsId).toBe(6),
    ],
    ['a configuration without fields', [37, 0], (v) => expect(v).toEqual(new AppConfig())],
  ])('reads %s with the defaults', (_, bytes, check) => {
    check(decode(bytes));
  });

  // Each case has enough bytes for its counted fields, so the failure comes from the check of a
  // field and not from the reader. The message has to name the field by number and name.
  it.each<[string, number[], RegExp]>([
    [
      'a profile without field 0',
      [36, 1, 1, 0],
      /Profile: the required field 0 \(instanceSettingsId\) is missing/,
    ],
    [
      'a profile with a text as field 0',
      [36, 1, 0, ...text('1')],
      /field 0 \(instanceSettingsId\) must be an integer, not string/,
    ],
    [
      'a profile with a null field 4',
      [36, 2, 0, ...int(1), 4, 0],
      /field 4 \(deletionCount\) must be an integer, not null/,
    ],
    [
      'a profile with integers as its image',
      [36, 2, 0, ...int(1), 3, 6, ...u32(0)],
      /field 3 \(userImage\) must be a byte list/,
    ],
    [
      'settings with a number as address',
      [33, 1, 0, ...int(1)],
      /field 0 \(_lumoUrl\) must be a text/,
    ],
    [
      'settings with a text as generation',
      [33, 1, 1, ...text('2.0')],
      /field 1 \(_lumoVersion\) must be an InstanceVersion, not string/,
    ],
    [
      'an entry without read',
      [35, 2, 0, ...int(1), 3, ...text('t')],
      /the required field 4 \(read\) is missing/,
    ],
    [
      'an entry with a null type',
      [35, 3, 0, ...int(1), 3, 0, 4, 3, 1],
      /field 3 \(type\) must be a text, not null/,
    ],
    [
      'a configuration with a text as yes/no',
      [37, 1, 1, ...text('yes')],
      /field 1 \(allowRootedDevices\) must be a yes\/no value/,
    ],
  ])('fails on %s with a type error', (_, bytes, message) => {
    // Decodes twice because one `toThrow` takes either the class or the message.
    expect(() => decode(bytes)).toThrow(TypeError);
    expect(() => decode(bytes)).toThrow(message);
  });

  it('fails with the store error when the counted fields run past the stored bytes', () => {
    // The count promises two fields but the bytes end after the first, so the reader fails on the
    // second field number. That happens before any field is checked, hence a `HiveError` and not a
    // `TypeError`.
    expect(() => decode([36, 2, 0, ...int(1)])).toThrow(HiveError);
    expect(() => decode([36, 2, 0, ...int(1)])).toThrow('Not enough bytes available.');
  });
});

/**
 * Goes through the getters, which would throw if the adapter had left the address or the
 * generation unset instead of filling in the defaults.
 */
function expectSettings(value: unknown, url: string, version: InstanceVersion): void {
  const settings = value as InstanceSettings;
  expect(settings.lumoUrl).toBe(url);
  expect(settings.lumoVersion).toBe(version);
}

describe('records in a box file', () => {
  let directory: string;
  beforeEach(() => {
    // A new directory for each test, so that no `profiles.box` carries over from one test to the
    // next.
    directory = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'loomdesk-records-'));
  });
  afterEach(() => fs.rmSync(directory, { recursive: true, force: true }));

  // Each call gives a separate store. Reopening through a second one makes the test read the file
  // instead of the box object that wrote it. The adapters must be registered before a box with
  // records is opened.
  function store(): HiveStore {
    const hive = new HiveStore();
    for (const adapter of adapters()) hive.registerAdapter(adapter);
    hive.init(directory, new NodeFileSystem());
    return hive;
  }

  it('stores a profile under tag 36 and reads it back from the file', async () => {
    const box = await store().openBox<Profile>('profiles');
    const key = await box.add(new Profile(2, { userName: 'Ann' }));
    // Closes before the raw read, so the file is complete when its bytes are inspected.
    await box.close();
    const bytes = fs.readFileSync(`${directory}/profiles.box`);
    // length (4), integer key (5), then the tag.
    expect(bytes[9]).toBe(36);
    const reopened = await store().openBox<Profile>('profiles');
    expect(reopened.get(key)?.userName).toBe('Ann');
    await reopened.close();
  });

  it('reads a stored record that has further bytes after its counted fields', async () => {
    // The first four bytes are a placeholder for the frame length. After them come the key type 0,
    // the key 0, a profile with one field, and two bytes that belong to no field.
    const body = [...u32(0), 0, ...u32(0), 36, 1, 0, ...int(5), 0xde, 0xad];
    // The length counts itself and the checksum still to come: 23 bytes of body plus 4 give 27. It
    // has to be filled in before the checksum is taken, which covers it.
    body.splice(0, 4, ...u32(body.length + 4));
    const frame = Buffer.from([...body, ...u32(crc32(Uint8Array.from(body)))]);
    fs.writeFileSync(`${directory}/profiles.box`, frame);
    const box = await store().openBox<Profile>('profiles');
    // Reading stops after the counted field and the frame length leads past the rest, so surplus
    // bytes do no harm.
    expect(box.get(0)?.instanceSettingsId).toBe(5);
    await box.close();
  });
});

describe('records in a box file that cannot be read', () => {
  let directory: string;
  beforeEach(() => {
    directory = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'loomdesk-records-'));
  });
  afterEach(() => fs.rmSync(directory, { recursive: true, force: true }));

  /** A box file of a good profile under key 0 and `record` under key 1. */
  function writeBox(record: number[]): void {
    // The index from `map` serves as the key. The good profile comes first to show that one bad
    // record makes the whole opening fail, even after a readable one.
    const frames = [[36, 1, 0, ...int(5)], record].map((value, key) => {
      const body = [...u32(0), 0, ...u32(key), ...value];
      body.splice(0, 4, ...u32(body.length + 4));
      // The checksum matches the bad bytes too, so the frame itself is intact and the error must
      // come from decoding the record.
      return [...body, ...u32(crc32(Uint8Array.from(body)))];
    });
    fs.writeFileSync(`${directory}/profiles.box`, Uint8Array.from(frames.flat()));
  }

  // `never[]` as parameters lets error classes with different constructors stand in one table.
  it.each<[string, number[], new (...args: never[]) => Error, RegExp]>([
    ['a profile without field 0', [36, 1, 2, 0], TypeError, /required field 0/],
    ['a profile with a text as field 0', [36, 1, 0, ...text('5')], TypeError, /must be an integer/],
    [
      'a profile whose name is not UTF-8',
      [36, 2, 0, ...int(5), 2, 4, ...u32(2), 0xc3, 0x28],
      FormatException,
      /Invalid UTF-8/,
    ],
    [
      'settings whose generation has an unknown tag',
      [33, 1, 1, 60, 0],
      HiveError,
      /unknown typeId: 60/,
    ],
  ])('fail the opening, not a later read, for %s', async (_, record, type, message) => {
    writeBox(record);
    const store = new HiveStore();
    for (const adapter of adapters()) store.registerAdapter(adapter);
    store.init(directory, new NodeFileSystem());
    // Kept as a promise without `await`, so both expectations below examine the same rejection and
    // the box is opened once.
    const opening = store.openBox('profiles');
    await expect(opening).rejects.toThrow(type);
    await expect(opening).rejects.toThrow(message);
  });
});

describe('record fields that are set later', () => {
  it.each<[string, () => unknown]>([
    ['an unset address', () => new InstanceSettings().lumoUrl],
    ['an unset generation', () => new InstanceSettings().lumoVersion],
    ['an unassigned profile id', () => new Profile(1).id],
  ])('fails on reading %s', (_, read) => {
    // Reading must fail instead of handing out undefined, which a caller could pass on unnoticed.
    expect(read).toThrow(LateInitializationError);
    expect(read).toThrow(/has not been initialized/);
  });

  it('lets the address and the generation be set once only', () => {
    const settings = new InstanceSettings();
    settings.lumoUrl = 'https://a';
    // The failed second assignment must leave the first value in place, which the last line
    // checks.
    expect(() => {
      settings.lumoUrl = 'https://b';
    }).toThrow("Field '_lumoUrl' has already been initialized.");
    expect(settings.lumoUrl).toBe('https://a');
  });

  it('counts failed deletions in memory only', () => {
    const profile = new Profile(1);
    // Changes the object alone; no box is involved, so a caller who wants the count kept has to
    // store the profile again.
    profile.incrementDeletionCount();
    profile.incrementDeletionCount();
    expect(profile.deletionCount).toBe(2);
  });
});

describe('adapters', () => {
  it('are equal by class and hash to their type id', () => {
    const [version, settings, entry, profile, config] = adapters();
    // Settings and version swap places here because the list is ordered by type id, not by
    // position in `adapters()`. The ids lie 32 below the record tags: profile has 4 and is stored
    // under tag 36.
    expect([settings, version, entry, profile, config].map((a) => a.hashCode)).toEqual([
      1, 2, 3, 4, 5,
    ]);
    expect(profile.equals(new ProfileAdapter())).toBe(true);
    expect(profile.equals(settings)).toBe(false);
    // A matching type id is not enough; the other object must be of the same class.
    expect(profile.equals({ typeId: 4 })).toBe(false);
  });

  it('cannot be registered twice under one type id', () => {
    const registry = appRegistry();
    expect(() => registry.register(new InstanceVersionAdapter())).toThrow(
      'There is already a TypeAdapter for typeId 2.',
    );
  });
});

describe('checking stored records without building them', () => {
  /** Encodings of tagged values, good and bad, to fill record fields with. */
  const valueArb: fc.Arbitrary<number[]> = fc.oneof(
    fc.constant<number[]>([0]),
    fc.integer({ min: -5, max: 5 }).map(int),
    fc.constantFrom(NaN, Infinity, -Infinity).map((x) => [1, ...f64(x)]),
    fc.constantFrom(2, 2.5, -0).map((x) => [2, ...f64(x)]),
    fc.boolean().map((yes) => [3, yes ? 1 : 0]),
    fc.string({ maxLength: 4 }).map(text),
    fc.constant<number[]>([4, ...u32(2), 0xc3, 0x28]),
    fc.uint8Array({ maxLength: 3 }).map((bytes) => [5, ...u32(bytes.length), ...bytes]),
    fc.constant<number[]>([6, ...u32(1), ...f64(1)]),
    fc.integer({ min: 0, max: 4 }).map((byte) => [34, byte]),
    fc.constant<number[]>([37, 1, 1, 3, 1]),
    fc.constant<number[]>([37, 1, 0, ...int(1)]),
    fc.constant<number[]>([13]),
    fc.constant<number[]>([4, ...u32(50)]),
  );

  /** Valid values for the fields of each record tag, in field order. */
  const validFields: Record<number, number[][]> = {
    33: [text('https://a'), [34, 3], [0]],
    35: [int(1), [0], text('/u'), text('news'), [3, 1], text('b')],
    36: [int(2), [0], text('Ann'), [5, ...u32(1), 7], int(0)],
    37: [text('sso'), [3, 0], [0], [3, 1]],
  };

  // `at` has two meanings: for 'replace' and 'drop' it picks a position in the field list, for
  // 'add' it is the field number itself, which may be a duplicate or unknown to the record.
  type Change = [kind: 'replace' | 'drop' | 'add', at: number, value: number[]];

  /** A record the app could have written, with up to two things changed about it. */
  const recordArb = fc
    .tuple(
      fc.constantFrom(33, 35, 36, 37),
      fc.array(
        fc.tuple(
          fc.constantFrom('replace' as const, 'drop' as const, 'add' as const),
          fc.integer({ min: 0, max: 7 }),
          valueArb,
        ),
        { maxLength: 2 },
      ),
      fc.integer({ min: -1, max: 1 }),
      fc.boolean(),
    )
    .map(([tag, changes, countError, trailing]: [number, Change[], number, boolean]) => {
      // Builds a new list of pairs, so the changes below do not alter `validFields` for later
      // runs.
      const fields = validFields[tag].map((value, number): [number, number[]] => [number, value]);
      for (const [kind, at, value] of changes) {
        // Wraps the position into the list: 7 with four fields gives 3. `Math.max` keeps an empty
        // list from yielding NaN.
        const index = at % Math.max(1, fields.length);
        // Keeps the field number and swaps the value, which may have the wrong type or be cut
        // short.
        if (kind === 'replace' && fields.length > 0) fields[index] = [fields[index][0], value];
        else if (kind === 'drop') fields.splice(index, 1);
        else fields.push([at, value]);
      }
      // With `countError` 1 the reader looks for a field that isn't there and runs into the
      // trailing bytes or the end; with -1 the last field is left unread. The count is held at 0
      // or above to stay a valid byte.
      const bytes = [tag, Math.max(0, fields.length + countError)];
      for (const [number, value] of fields) bytes.push(number, ...value);
      if (trailing) bytes.push(0xde, 0xad);
      return Uint8Array.from(bytes);
    });

  // Drops the kind of error on purpose, as the property compares whether checking and reading
  // fail, not how.
  function outcome(run: () => number): number | 'throws' {
    try {
      return run();
    } catch {
      return 'throws';
    }
  }

  it('vouch for a record only when reading it succeeds, and end where reading ends', () => {
    fc.assert(
      fc.property(recordArb, (bytes) => {
        const reader = new BinaryReader(bytes, appRegistry());
        // Three results are possible: the offset where the value ends, -1 when the check does not
        // vouch for the value, or an exception.
        const checked = outcome(() => skipValue(bytes, 0, bytes.length, reader, 0));
        const read = outcome(() => {
          // Uses its own reader, so that nothing done to the one handed to `skipValue` can affect
          // the result.
          const fresh = new BinaryReader(bytes, appRegistry());
          fresh.read();
          return fresh.offset;
        });
        // An offset is a promise: reading must succeed and stop at exactly that byte. The two
        // lines below cover the other directions. A result of -1 leaves open whether reading
        // works.
        if (typeof checked === 'number' && checked >= 0) expect(read).toBe(checked);
        if (read === 'throws') expect(checked === 'throws' || checked === -1).toBe(true);
        if (checked === 'throws') expect(read).toBe('throws');
      }),
      { numRuns: 3000 },
    );
  });

  it('vouch for the records the app writes', () => {
    const records = [
      new Profile(3, { credentialsId: 9, userName: 'Ännchen', userImage: Uint8Array.of(1) }),
      new Profile(0),
      InstanceSettings.fromValues('https://lumo.example/ü', InstanceVersion.LUMO_1_0),
      new NotificationEntry({ id: 1, title: null, url: '/x', type: 'news', read: true }),
      new AppConfig('sso', true, null, false),
    ];
    for (const value of records) {
      const bytes = Uint8Array.from(encode(value));
      const reader = new BinaryReader(bytes, appRegistry());
      // The property above would also hold for a check that answered -1 to everything. Here the
      // full length is demanded, so ordinary records have to pass the check itself. 'Ännchen' and
      // 'ü' cover texts with more bytes than characters.
      expect(skipValue(bytes, 0, bytes.length, reader, 0)).toBe(bytes.length);
    }
  });
});
