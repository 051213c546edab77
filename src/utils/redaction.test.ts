import { redactAccessToken } from './redaction';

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
