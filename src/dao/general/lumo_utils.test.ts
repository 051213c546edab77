/*
 * Pins down how answers are read and addresses are built for both server generations, without any
 * network. Two helpers make responses by hand, one with just the given headers and one that adds a
 * matching length, since declared and undeclared lengths are separate cases. The expectations
 * cover parsed values as well as the wording and identity of errors, so changing a message text
 * breaks tests here.
 */
import { CurrentUser } from '../../api/model/v2/current_user';
import { HttpResponse } from '../../platform/http_client';
import { InstanceSettings } from '../../store/instance_settings';
import { InstanceVersion } from '../../store/instance_version';
import { FormatException } from '../../utils/exception';
import { Lumo1_0_v2_Utils } from '../v1/v2/lumo1_0_v2_utils';
import { Lumo2_0_Utils } from '../v2/lumo2_0_utils';
import { JsonMap } from './json';
import { LumoUtils } from './lumo_utils';
import { parseUri } from './uri';
import { encodeUtf8 } from './utf8';

/**
 * Adds no length of its own, so a test that passes no such header gets an answer of undeclared
 * length.
 */
function response(
  body: string | Uint8Array,
  headers: Record<string, string> = {},
  statusCode = 200,
): HttpResponse {
  // Text is encoded as UTF-8, while bytes pass through untouched, which allows bodies that are not
  // valid UTF-8.
  const bytes = typeof body === 'string' ? encodeUtf8(body) : body;
  const lower: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) lower[name.toLowerCase()] = [value];
  return new HttpResponse(statusCode, 'OK', lower, bytes, 'https://lumo.example/x');
}

/**
 * The length counts bytes, not characters: the first test's body has 22 characters but 23 bytes,
 * because "ä" takes two. The computed header is spread in last and replaces one given under the
 * same spelling.
 */
function withLength(body: string | Uint8Array, headers: Record<string, string> = {}) {
  const length = typeof body === 'string' ? encodeUtf8(body).length : body.length;
  return response(body, { ...headers, 'Content-Length': String(length) });
}

describe('LumoUtils.parseJsonResponse', () => {
  it('reads a JSON object when a length is declared', () => {
    expect(LumoUtils.parseJsonResponse(withLength('{"a":[1,"ä"],"b":null}'))).toEqual({
      a: [1, 'ä'],
      b: null,
    });
  });

  it('decodes UTF-8 even when the content type names another charset', () => {
    // The body is still encoded as UTF-8. Decoding it by this header would turn "ü" into the two
    // characters "Ã¼" and fail the comparison.
    const headers = { 'Content-Type': 'application/json; charset=iso-8859-1' };
    expect(LumoUtils.parseJsonResponse(withLength('{"n":"Grüß"}', headers))).toEqual({
      n: 'Grüß',
    });
  });

  it('reads a body without a declared length (a chunked answer)', () => {
    expect(LumoUtils.parseJsonResponse(response('{"a":1}'))).toEqual({ a: 1 });
  });

  it.each([
    ['an empty body without a declared length', response('')],
    ['a declared length of 0', response('', { 'Content-Length': '0' })],
    ['a length of 0 over a body that is not JSON', response('garbage', { 'Content-Length': '0' })],
  ])('gives an empty map for %s', (_, answer) => {
    // A declared length of 0 decides by itself: "garbage" would not parse, yet the result is an
    // empty map and no error.
    expect(LumoUtils.parseJsonResponse(answer)).toEqual({});
  });

  it.each([
    ['malformed JSON', withLength('{"a":')],
    ['an HTML page', withLength('<html>secret-page</html>')],
    ['malformed UTF-8', withLength(Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x7d]))],
  ])('fails with a FormatException on %s', (_, answer) => {
    expect(() => LumoUtils.parseJsonResponse(answer)).toThrow(FormatException);
  });

  it('does not quote the body in its error', () => {
    // The marker text in the page makes a leak visible: the thrown error's message must not
    // contain it.
    expect(() => LumoUtils.parseJsonResponse(withLength('<html>secret-page</html>'))).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret-page') }),
    );
  });

  it.each([
    ['[]', 'array'],
    ['[{"a":1}]', 'array'],
    ['42', 'number'],
    ['"text"', 'string'],
    ['null', 'null'],
    ['true', 'boolean'],
  ])('fails with a FormatException naming the type on %s', (body, type) => {
    // Given an error object, `toThrow` compares messages, so the type name is part of what is
    // fixed here. Null has to be named "null" although `typeof` calls it an object.
    expect(() => LumoUtils.parseJsonResponse(withLength(body))).toThrow(
      new FormatException(`Expected a JSON object in the answer, got ${type}`),
    );
  });
});

describe('LumoUtils.readAnswerRecord', () => {
  const url = 'https://lumo.example/api/general/user';
  // Returns the error instead of asserting on it, so that tests can check its class, message and
  // identity. The default record is enough for readers that ignore their input.
  const thrownBy = (read: (json: JsonMap) => unknown, json: JsonMap = {}): unknown => {
    try {
      LumoUtils.readAnswerRecord(url, json, read);
    } catch (error) {
      return error;
    }
    // Stands outside the `try`; inside it, this error would be caught and returned as if the
    // reader had thrown it.
    throw new Error('nothing was thrown');
  };

  it('turns a record of the wrong shape into a FormatException naming address and field', () => {
    const failure = thrownBy(CurrentUser.fromJson, { userId: 'secret-value' });
    expect(failure).toBeInstanceOf(FormatException);
    // Comparing the whole message also shows that the offending value is not quoted, only its
    // type.
    expect((failure as Error).message).toBe(
      `Malformed answer of ${url}: CurrentUser: "userId" must be an integer, found string`,
    );
  });

  it.each([
    ['a TypeError of our own', new TypeError("Cannot read properties of undefined (reading 'x')")],
    ['any other error', new RangeError('out of range')],
  ])('lets %s pass unchanged', (_, fault) => {
    // `toBe` compares identity, so wrapping or copying the error would fail even with an equal
    // message.
    expect(
      thrownBy(() => {
        throw fault;
      }),
    ).toBe(fault);
  });
});

describe('LumoUtils.parseIntResponse', () => {
  // The whole trimmed text must be a decimal integer. `parseInt` would accept "12abc" as 12, and
  // `Number` would read "0x10" as 16 and the empty text as 0; all three have to give undefined. So
  // does the 20-digit number, which a double cannot hold exactly, and a plain "4" under an unknown
  // charset.
  it.each([
    ['7', {}, 7],
    ['3', { 'Content-Type': 'text/plain; charset=utf-8' }, 3],
    ['0', {}, 0],
    ['-2', {}, -2],
    [' 12\n', {}, 12],
    ['<html><body>Unauthorized</body></html>', { 'Content-Type': 'text/html' }, undefined],
    ['', {}, undefined],
    ['1.5', {}, undefined],
    ['0x10', {}, undefined],
    ['12abc', {}, undefined],
    ['99999999999999999999', {}, undefined],
    ['4', { 'Content-Type': 'text/plain; charset=no-such-charset' }, undefined],
  ])('reads %j as %p', (body, headers, expected) => {
    expect(LumoUtils.parseIntResponse(response(body, headers))).toBe(expected);
  });

  // A number in an error answer is still returned, so a caller that cares about the status has to
  // look at it separately.
  it('ignores the status code', () => {
    expect(LumoUtils.parseIntResponse(response('5', {}, 500))).toBe(5);
  });
});

describe('LumoUtils.isFileUrl', () => {
  // The path decides, by whole segments: "/images/42" does not match "/image/", and an image path
  // inside the query does not count.
  it.each([
    ['https://h/image/42/AUTHOR', true],
    ['https://h/image/42/AUTHOR?factor=4', true],
    ['https://h/api/general/file/x/image', true],
    ['https://h/api/general/file/lumoFile/x', true],
    ['https://h/api/general/user', false],
    ['https://h/images/42', false],
    ['https://h/x?next=/image/1', false],
    ['https://h/', false],
  ])('%s → %p', (address, expected) => {
    expect(LumoUtils.isFileUrl(parseUri(address))).toBe(expected);
  });
});

describe('LumoUtils.getImageUrl', () => {
  // The base is joined unchanged, so a trailing slash yields a double one. An unknown generation
  // has no image address at all.
  it.each([
    [
      InstanceVersion.LUMO_1_0,
      'https://lumo1.example',
      'https://lumo1.example/image/42/AUTHOR?factor=4',
    ],
    [
      InstanceVersion.LUMO_2_0,
      'https://lumo2.example',
      'https://lumo2.example/api/general/file/42/image',
    ],
    [
      InstanceVersion.LUMO_2_0,
      'https://lumo2.example/',
      'https://lumo2.example//api/general/file/42/image',
    ],
    [InstanceVersion.UNKNOWN, 'https://other.example', undefined],
  ])('for %s at %s', (version, base, expected) => {
    expect(LumoUtils.getImageUrl(InstanceSettings.fromValues(base, version), '42')).toBe(expected);
  });
});

describe('address builders', () => {
  // A path in the base, such as "/lumo", is kept in front of the API path.
  it.each([
    ['https://h', 'user', 'https://h/api/general/user'],
    ['https://h/lumo', 'file/lumoFile/9', 'https://h/lumo/api/general/file/lumoFile/9'],
    ['https://h/', 'appConfig', 'https://h//api/general/appConfig'],
  ])('LUMO 2.0: %s + %s', (base, path, expected) => {
    expect(Lumo2_0_Utils.getApiPath(base, path)).toBe(expected);
  });

  it.each([
    ['no parameters', 'https://h', [], 'https://h/api/v2/system/person/getCurrent'],
    [
      'one parameter',
      'https://h',
      [['retrieveBasicData', 'true']],
      'https://h/api/v2/system/person/getCurrent?retrieveBasicData=true',
    ],
    [
      'parameters in map order, not encoded',
      'https://h/',
      [
        ['b', '2'],
        ['a', 'x y&z'],
      ],
      'https://h//api/v2/system/person/getCurrent?b=2&a=x y&z',
    ],
  ])('LUMO 1.0 with %s', (_, base, entries, expected) => {
    // The cast is needed because the table mixes empty and filled lists. A Map iterates in
    // insertion order, which is why "b" is expected before "a".
    const parameters = new Map(entries as [string, string][]);
    expect(Lumo1_0_v2_Utils.getApiPath(base, parameters)).toBe(expected);
  });
});
