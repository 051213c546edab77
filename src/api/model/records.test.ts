/*
 * Checks how the record classes read JSON with `fromJson` and write it with `toJson`. The first
 * suite takes a small valid object per record from `readers`, spoils one field at a time and
 * expects a TypeError, then covers optional, nested and list fields. The second suite pins the
 * order of the written keys and that a record's own output can be read and written again without
 * change. The fixtures are shared between cases, so a case that needs a different field builds a
 * copy.
 */
import { JsonMap } from '../../dao/general/json';
import { MalformedRecordError } from './json_fields';
import { BasicPersonData } from './v1/v2/basic_person_data';
import { Person } from './v1/v2/person';
import { CurrentUser } from './v2/current_user';
import { LumoFile } from './v2/lumo_file';
import { PushRegistrationDto } from './v2/push_registration_dto';
import { PushRegistrationResponseDto } from './v2/push_registration_response_dto';

/**
 * Holds just the four required fields, so the other LumoFile fields count as absent. `order: 0` is
 * falsy and must still be read as a present value.
 */
const file: JsonMap = { uuid: 'f-1', image: true, size: 120, order: 0 };
const user: JsonMap = {
  userId: 7,
  personId: 70,
  name: 'Ada Lovelace',
  nickName: 'ada',
  locale: 'en',
  timeZone: 'Europe/Vienna',
};
const basic: JsonMap = { firstName: 'Ada', lastName: 'Lovelace', gender: 'F' };

/**
 * The spread copies the top level before the delete, so the shared fixture keeps its key for the
 * cases that follow.
 */
function without(json: JsonMap, key: string): JsonMap {
  const copy = { ...json };
  delete copy[key];
  return copy;
}

type Reader = (json: unknown) => unknown;
/**
 * Pairs each reader with an object it accepts. The static methods are stored detached from their
 * classes, which works because they name their class directly; a `fromJson` that used `this` would
 * break here.
 */
const readers: Record<string, [Reader, JsonMap]> = {
  LumoFile: [LumoFile.fromJson, file],
  CurrentUser: [CurrentUser.fromJson, user],
  Person: [Person.fromJson, { id: 1 }],
  BasicPersonData: [BasicPersonData.fromJson, basic],
  PushRegistrationResponseDto: [
    PushRegistrationResponseDto.fromJson,
    { pushNotificationsSupported: true, registered: false },
  ],
};

describe('strict record readers', () => {
  const required: [string, string][] = [
    ['LumoFile', 'uuid'],
    ['LumoFile', 'image'],
    ['LumoFile', 'size'],
    ['LumoFile', 'order'],
    ['CurrentUser', 'userId'],
    ['CurrentUser', 'personId'],
    ['CurrentUser', 'name'],
    ['CurrentUser', 'nickName'],
    ['CurrentUser', 'locale'],
    ['CurrentUser', 'timeZone'],
    ['Person', 'id'],
    ['BasicPersonData', 'firstName'],
    ['BasicPersonData', 'lastName'],
    ['BasicPersonData', 'gender'],
    ['PushRegistrationResponseDto', 'pushNotificationsSupported'],
    ['PushRegistrationResponseDto', 'registered'],
  ];

  // A missing key and an explicit null must fail alike for a required field, so each pair is tried
  // both ways.
  it.each(required)('%s without "%s" is a TypeError', (record, key) => {
    const [read, valid] = readers[record];
    expect(() => read(without(valid, key))).toThrow(TypeError);
    expect(() => read({ ...valid, [key]: null })).toThrow(TypeError);
  });

  // Each row replaces or adds one field in an otherwise valid object. The values sit close to
  // acceptable ones: 1.5 for an integer, 'true' or 0 for a boolean, a list with one bad element.
  // The photo `{ uuid: 'f-1' }` is an object, but fails as a nested LumoFile because `image`,
  // `size` and `order` are missing.
  it.each([
    ['LumoFile', 'size', 1.5],
    ['LumoFile', 'order', '3'],
    ['LumoFile', 'image', 'true'],
    ['LumoFile', 'fileName', 3],
    ['LumoFile', 'lumoEntityId', 2.25],
    ['CurrentUser', 'userId', 7.5],
    ['CurrentUser', 'name', ['Ada']],
    ['CurrentUser', 'photo', 'f-1'],
    ['CurrentUser', 'photo', { uuid: 'f-1' }],
    ['Person', 'id', '1'],
    ['Person', 'entityVersion', 0.5],
    ['Person', 'updateFields', ['a', 1]],
    ['Person', 'updateFields', 'a'],
    ['Person', 'basicData', []],
    ['BasicPersonData', 'companyId', true],
    ['BasicPersonData', 'companyMembershipIds', [1, 2.5]],
    ['BasicPersonData', 'personTypes', [null]],
    ['BasicPersonData', 'deleted', 0],
    ['PushRegistrationResponseDto', 'registered', 1],
  ])('%s with "%s" = %j is a TypeError', (record, key, value) => {
    const [read, valid] = readers[record];
    expect(() => read({ ...valid, [key]: value })).toThrow(TypeError);
  });

  it.each(Object.keys(readers))('%s from a non-object is a TypeError', (record) => {
    const [read] = readers[record];
    // `typeof` gives 'object' for both null and [], so these two would pass a check that relied on
    // `typeof` alone.
    for (const value of [null, [], 'x', 3]) expect(() => read(value)).toThrow(TypeError);
  });

  it('names the field but never echoes the value', () => {
    // The pattern is anchored at both ends, so a message that also carried 'topsecret' would not
    // match. The error class needs a second call, because `toThrow` checks one expectation at a
    // time.
    expect(() => CurrentUser.fromJson({ ...user, userId: 'topsecret' })).toThrow(
      /^CurrentUser: "userId" must be an integer, found string$/,
    );
    expect(() => CurrentUser.fromJson({ ...user, userId: 'topsecret' })).toThrow(
      MalformedRecordError,
    );
    expect(() => LumoFile.fromJson({ ...file, size: 1.5 })).toThrow(/with a fraction/);
  });

  it('reads optional fields as absent when missing or null, and ignores unknown keys', () => {
    // `photo: null` has to read as undefined and not as null, and the unknown `extra` must not
    // cause an error.
    const read = CurrentUser.fromJson({ ...user, photo: null, extra: { any: 1 } });
    expect(read.photo).toBeUndefined();
    const person = Person.fromJson({ id: 1, basicData: null, externalSource: null });
    expect(person.basicData).toBeUndefined();
    expect(person.carried.externalSource).toBeUndefined();
  });

  it('reads nested records and lists', () => {
    const read = CurrentUser.fromJson({ ...user, photo: { ...file, description: 'Me' } });
    expect(read.photo).toMatchObject({ uuid: 'f-1', description: 'Me', size: 120 });
    // The list inside `basicData` ends up under `optional`, while the person's own `updateFields`
    // ends up under `carried`; the getter `profilePictureUuid` reaches into `optional`.
    const person = Person.fromJson({
      id: 3,
      updateFields: ['basicData'],
      basicData: { ...basic, companyMembershipIds: [4, 5], profilePictureUuid: 'p' },
    });
    expect(person.basicData?.optional.companyMembershipIds).toEqual([4, 5]);
    expect(person.basicData?.profilePictureUuid).toBe('p');
    expect(person.carried.updateFields).toEqual(['basicData']);
  });
});

describe('JSON forms', () => {
  it('write every field in order, absent values as null', () => {
    // `toEqual` on objects ignores key order, so the entries are compared as an array, which fails
    // when two keys change places.
    expect(Object.entries(LumoFile.fromJson(file).toJson())).toEqual([
      ['uuid', 'f-1'],
      ['fileName', null],
      ['fileType', null],
      ['image', true],
      ['mimeType', null],
      ['size', 120],
      ['url', null],
      ['description', null],
      ['order', 0],
      ['lumoEntityId', null],
    ]);
    expect(Object.keys(Person.fromJson({ id: 1 }).toJson())).toEqual([
      'id',
      'externalIdentifier',
      'externalVersion',
      'externalSource',
      'entityVersion',
      'basicData',
      'updateFields',
    ]);
  });

  it.each([
    ['LumoFile', { ...file, fileName: 'a.pdf', lumoEntityId: 9 }],
    ['CurrentUser', { ...user, photo: file }],
    ['BasicPersonData', { ...basic, personTypes: ['EMPLOYEE'], deleted: false }],
    ['Person', { id: 2, basicData: basic, updateFields: [] }],
  ])('%s reads back what it writes', (record, json) => {
    const [read] = readers[record];
    const once = read(json) as { toJson(): JsonMap };
    // The second output is compared with the first and not with the input, since `toJson` adds
    // null for absent fields: `{ id: 2, ... }` comes back with `externalSource: null` and others.
    expect((read(once.toJson()) as { toJson(): JsonMap }).toJson()).toEqual(once.toJson());
  });

  it('writes a push registration as pushToken, os, name in that order', () => {
    expect(JSON.stringify(new PushRegistrationDto('t', 'Android', 'm').toJson())).toBe(
      '{"pushToken":"t","os":"Android","name":"m"}',
    );
  });
});
