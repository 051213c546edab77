import { ApiException } from '../api/exceptions/api_exception';
import { redactAccessToken, redactError } from './redaction';

describe('redactAccessToken', () => {
  it.each([
    ['https://h/x?access_token=abc', 'https://h/x?access_token='],
    ['https://h/x?a=1&access_token=abc&b=2', 'https://h/x?a=1&access_token=&b=2'],
    ['https://h/x?ACCESS_TOKEN=abc#f', 'https://h/x?ACCESS_TOKEN=#f'],
    [
      'Accessing https://h/?access_token=a.b-c_d and https://g/?access_token=t2 (policy)',
      'Accessing https://h/?access_token= and https://g/?access_token= (policy)',
    ],
    ['https://h/x?my_access_token=abc', 'https://h/x?my_access_token=abc'],
    ['no address here', 'no address here'],
  ])('%s', (input, expected) => {
    expect(redactAccessToken(input)).toBe(expected);
  });
});

describe('redactError', () => {
  const address = 'https://h/x?access_token=abc&b=2';

  it('copies an error whose message or stack holds a token, keeping its class and fields', () => {
    const error = new ApiException(address, `failed at ${address}`);
    const copy = redactError(error) as ApiException;
    expect(copy).not.toBe(error);
    expect(copy).toBeInstanceOf(ApiException);
    expect(copy.message).toBe('failed at https://h/x?access_token=&b=2');
    expect(copy.stack).not.toContain('abc');
    expect(copy.url).toBe(error.url);
    expect(error.message).toContain('access_token=abc');
  });

  it.each([
    ['an error without a token', new Error('plain')],
    ['a value that is no error', { code: 7 }],
    ['nothing', undefined],
  ])('leaves %s as it is', (_, value) => {
    expect(redactError(value)).toBe(value);
  });

  it('redacts a text thrown as the error', () => {
    expect(redactError(`at ${address}`)).toBe('at https://h/x?access_token=&b=2');
  });
});
